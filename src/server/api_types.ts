// The one set of types shared by the Node side and the browser. Plain data only. Where the Node side
// already declares a shape (a domain object's JSON form, a route's schema) it is named here, imported
// as a type, never written again; type imports are erased, so the browser takes in no Node code.
import type { FromSchema } from "json-schema-to-ts";
import type { DECOMPRESSOR_START_BODY_SCHEMA, UI_ERROR_BODY_SCHEMA } from "./schemas.js";
import type { GameInfoJson } from "../nsz/utils/game_info_parser.js";
import type { FileInfoJson, FileType } from "../info/file_info.js";
import type { LibraryGameEntryJson, UpdateInfoJson } from "../services/library_models.js";
import type { TitleKind } from "../services/title_ids.js";
import type { DecompressionStatusJson } from "../features/decompressor/models/decompression_status.js";
import type { SorterConfigJson } from "../features/file_sorter/models/sorter_config.js";
import type { NspMergeStateJson } from "../features/nsp_updater/nsp_merge_controller.js";
import type { NspContentType, NspInfoJson } from "../services/nsp_service.js";
import type { CopyJobJson, CopyJobState } from "../file_manager/copy_jobs.js";
import type {
  FileSorterState as FileSorterStateDto,
  SortFailureDto,
  SortOutcome as SortOutcomeDto,
  SortPreviewRow as SortPreviewRowDto,
} from "../features/file_sorter/file_sorter_types.js";

export type { FileSorterStateDto, SortFailureDto, SortOutcomeDto, SortPreviewRowDto };

/** Every response of a state-changing request may carry a message for the page's error bar. */
export interface ScreenReply {
  /** Shown in the error bar (with "Dismiss") of the page that asked. */
  errorBar?: string;
}

/**
 * Every refused request answers a 4xx status with this body: `error` a stable code, `message`
 * what to show, and `statusLine` when the refusal also sets the screen's status line.
 */
export interface ApiErrorBody {
  error: string;
  message: string;
  statusLine?: string;
}

export interface AppInfoDto {
  version: string;
  buildNumber: string;
}

export type ThemeModeDto = 0 | 1 | 2;

export interface ThemeDto {
  /** 0 follow the system, 1 light, 2 dark. */
  themeMode: ThemeModeDto;
}

export interface SplashReply extends ScreenReply {
  ok: boolean;
  /** The load's outcome, when it ended. */
  titleDatabase?: TitleDatabaseReadyReply;
}

/** An error the browser's UI framework raised while showing a screen. */
export type UiErrorReport = FromSchema<typeof UI_ERROR_BODY_SCHEMA>;

// ---- log records ----

export type LogLevelDto = 0 | 1 | 2 | 3;

export interface LogEntryDto {
  /** Increasing number, unique within one server process. */
  id: number;
  /** Local time of the record, "YYYY-MM-DD HH:MM:SS". */
  time: string;
  level: LogLevelDto;
  /** "DEBUG", "INFO", "WARNING" or "ERROR". */
  levelName: string;
  message: string;
  category: string | null;
  formattedMessage: string;
}

export interface LogListDto {
  entries: LogEntryDto[];
  /** True when the service holds records older than the first one listed. */
  hasOlder: boolean;
}

/** A page of the stored records: the newest `limit` of them, or those just before record `before`. */
export interface LogPageQuery {
  before?: string;
  limit?: string;
}

// ---- settings ----

export interface SettingsDto {
  keysPath: string | null;
  outputDir: string | null;
  downloadsDir: string | null;
  deleteOnSuccess: boolean;
  deleteHard: boolean;
}

export interface KeyStateDto {
  keysLoaded: boolean;
  /** Where the loaded keys came from; null when none are loaded or the place is unknown. */
  keysPath: string | null;
  /** Why the saved key file gives no usable keys (which are missing, or not a key file). */
  problem: string | null;
}

export interface SettingsReply extends ScreenReply {
  settings: SettingsDto;
  /** Set when the action succeeded and the page shows its green message. */
  ok: boolean;
}

export interface KeysReply extends ScreenReply {
  ok: boolean;
  keys: KeyStateDto;
  settings: SettingsDto;
}

// ---- picker ----

export type PickerMode = "folder" | "file";

export interface PickerEntryDto {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes, for files whose size could be read. */
  size: number | null;
}

export interface PickerListingDto {
  /** The folder listed, absolute and resolved. */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  entries: PickerEntryDto[];
  /** Places to start from: the home folder, the roots of the file system. */
  places: { label: string; path: string }[];
  /** The separator of paths on the Node side. */
  separator: string;
}

// ---- decompressor ----

export type DecompressionStatusDto = DecompressionStatusJson;

export interface FoundFileDto {
  path: string;
  name: string;
  /** Path relative to the bulk input folder. */
  relativePath: string;
  /** Bytes, or null when the file can no longer be read. */
  size: number | null;
}

/** How one file of the current or last run ended. */
export interface DecompressorFileResultDto {
  path: string;
  outcome: "done" | "failed" | "not_processed";
  output?: string;
  error?: string;
  warning?: string;
}

/** The file a run is converting: its place in the run, 1-based. */
export interface DecompressorPositionDto {
  index: number;
  count: number;
  name: string;
  path: string;
}

export interface DecompressorStateDto {
  /** Increases with every state sent; a page keeps the newest it has seen. */
  revision: number;
  bulkMode: boolean;
  fileQueue: string[];
  bulkFiles: string[];
  foundFiles: FoundFileDto[];
  bulkInputFolder: string | null;
  bulkOutputFolder: string | null;
  outputDirectory: string | null;
  recursiveScan: boolean;
  processing: boolean;
  status: DecompressionStatusDto;
  statusMessage: string;
  /** The status message reports a failure. */
  statusIsError: boolean;
  /** Milliseconds of the current or last run, when one has started. */
  elapsedMs: number | null;
  /** Seconds until the current NSP is written, from how fast it grows; null while unknown. */
  secondsLeft: number | null;
  position: DecompressorPositionDto | null;
  /** The files of the current or last run that have ended (or were never reached), in run order. */
  results: DecompressorFileResultDto[];
  deleteOnSuccess: boolean;
  deleteHard: boolean;
  appVersion: string;
  log: string[];
}

export interface DecompressorReply extends ScreenReply {
  state: DecompressorStateDto;
  /** A start that did not begin: these NSP files exist under output names; ask before replacing them. */
  existingOutputs?: string[];
}

/** true: replace existing NSP files; false: keep them (those files fail); absent: ask first. */
export type DecompressorStartBody = FromSchema<typeof DECOMPRESSOR_START_BODY_SCHEMA>;

// ---- library scan (tools screen) ----

export interface ScanResultsDto {
  baseGameCount: number;
  updateCount: number;
  dlcCount: number;
  availableUpdateCount: number;
  missingBaseGameCount: number;
}

export interface LibraryScanDto {
  isScanning: boolean;
  status: string;
  current: number;
  total: number;
  /** Increases with every scan started; lets a page tell its own scan's end from another's. */
  scanId: number;
  /** The scan could not start for want of a library folder: the page offers the settings. */
  needsSettings: boolean;
}

export interface LibraryScanReply extends ScreenReply {
  scan: LibraryScanDto;
  results: ScanResultsDto | null;
}

// ---- package verification ----

export interface VerifyEntryDto {
  name: string;
  kind: "ncz" | "nca";
  verdict: "verified" | "mismatched" | "unverifiable" | "failed";
  expected?: string;
  actual?: string;
  error?: string;
}

export interface VerifyJobDto {
  id: number;
  path: string;
  state: "running" | "done" | "failed" | "cancelled";
  bytesDone: number;
  bytesTotal: number;
  entry: string;
  report: {
    entries: VerifyEntryDto[];
    verified: boolean;
    mismatched: string[];
    unverifiable: string[];
    failed: string[];
  } | null;
  error: string | null;
}

export interface VerifyJobsReply {
  jobs: VerifyJobDto[];
}

// ---- the event stream ----

export type ServerEvent =
  /**
   * The records added since the last such event, oldest first, sent at the progress rate. When more
   * arrived than one event carries, the oldest of them are left out and counted in `skipped`; a
   * page fetches them from GET /api/logs if it wants them.
   */
  | { kind: "log"; entries: LogEntryDto[]; skipped: number }
  | { kind: "logs_cleared"; entry: LogEntryDto }
  | { kind: "settings"; settings: SettingsDto }
  | { kind: "decompressor"; state: DecompressorStateDto }
  | { kind: "library_scan"; scan: LibraryScanDto }
  | { kind: "splash"; status: string }
  /** The error handler's bar for a screen whose work outlives any one request (a decompression run). */
  | { kind: "error_bar"; screen: "decompressor"; message: string }
  | { kind: "file_copies"; jobs: CopyJobDto[] }
  | { kind: "file_sorter"; state: FileSorterStateDto }
  | { kind: "nsp_updater"; state: NspUpdaterStateDto }
  | { kind: "nsp_updater_notice"; notice: NspUpdaterNoticeDto }
  | { kind: "verify"; jobs: VerifyJobDto[] };

export type ServerEventKind = ServerEvent["kind"];

// ---- file manager ----

export type PaneDto = "left" | "right";

export interface FileSourceDto {
  /** Index in the session's source list. */
  id: number;
  name: string;
  type: string;
  rootPath: string;
}

export interface FileManagerSessionDto {
  sessionId: string;
  sources: FileSourceDto[];
}

export interface FileEntryDto {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number | null;
  displaySize: string;
  isGameFile: boolean;
}

export interface FileListingDto {
  /** The folder listed. */
  path: string;
  /** Its parent inside the source, or null at the source's root. */
  parent: string | null;
  entries: FileEntryDto[];
}

export interface FileExistsDto {
  path: string;
  exists: boolean;
}

export type CopyJobStateDto = CopyJobState;

export type CopyJobDto = CopyJobJson;

export interface CopyJobsDto {
  jobs: CopyJobDto[];
}

export interface SmartNameDto {
  suggestion: string | null;
}

export interface FileActionReply {
  ok: boolean;
}

// ---- file information ----

export type GameTitleDto = GameInfoDto["titles"][number];

/** The identification of one game file. */
export type GameInfoDto = GameInfoJson;

export type FileTypeDto = `${FileType}`;

export type FileInfoDto = Omit<FileInfoJson, "fileType"> & { fileType: FileTypeDto };

// ---- file sorter ----

export type SorterConfigDto = SorterConfigJson;
export type FolderOrganizationDto = SorterConfigDto["folderOrganization"];

export interface FileSorterSetupDto {
  config: SorterConfigDto;
  libraryPath: string;
}

export interface FileSorterRunReply extends ScreenReply {
  ok: boolean;
  /** Files sorted (or moved back) without error. */
  count: number | null;
  /** The failure's text when ok is false. */
  error: string | null;
  state: FileSorterStateDto;
}

export interface FileSorterSaveReply {
  ok: boolean;
}

// ---- NSP updater ----

export type NspContentTypeDto = `${NspContentType}`;

export type NspInfoDto = Omit<NspInfoJson, "contentType"> & { contentType: NspContentTypeDto };

export type NspUpdaterStateDto = Omit<NspMergeStateJson, "baseNspInfo"> & {
  baseNspInfo: NspInfoDto | null;
  /** Grows with every snapshot: a page keeps the newest of replies and events. */
  revision: number;
};

export interface NspUpdaterNoticeDto {
  kind: "success" | "error";
  message: string;
  durationMs: number | null;
}

export interface NspUpdaterReply {
  state: NspUpdaterStateDto;
  /** Notices raised while serving the request (an analysis that failed). */
  notices: NspUpdaterNoticeDto[];
}

// ---- game library, game info, game analyzer, database viewer ----

/** One title of the title database. */
export interface GameMetadataDto {
  id: string;
  name: string;
  bannerUrl: string;
  iconUrl: string;
  publisher: string;
  category: string[];
  rating: number;
  ratingContent: string[];
  releaseDate: number;
  size: number;
  languages: string[];
  screenshots: string[];
  nsuId: number;
  numberOfPlayers: number;
}

/** A file's kind by its title id, decided on the Node side (the browser never works it out again). */
export type LibraryContentTypeDto = TitleKind;
export type LibraryFilterDto = "all" | LibraryContentTypeDto;

/** A game file found by the library screen's walk. */
export interface LibraryFileDto {
  path: string;
  /** Base name. */
  name: string;
  displayName: string;
  /** From the file name, else as the library scan identified the file ("" when neither gives one). */
  titleId: string;
  contentType: LibraryContentTypeDto;
}

export interface LibraryListingReply extends ScreenReply {
  /** The library root (the output directory); null when it is unset or missing. */
  root: string | null;
  status: string;
  files: LibraryFileDto[];
  /** False when the walk failed as a whole. */
  ok: boolean;
}

export interface TitleDatabaseReadyReply {
  ready: boolean;
  /** Why the last load gave no usable title database; null after a good one. */
  failure: string | null;
  /** Grows with every failed load: a page shows each failure once. */
  failureId: number;
}

export interface LibraryScannerReply {
  ok: boolean;
  /** Why the stored library database could not be used (it was kept aside), or null. */
  notice: string | null;
}

export interface LibraryMetadataDto {
  path: string;
  metadata: GameMetadataDto | null;
  hasUpdate: boolean;
  /** The file name's title id, else the metadata's. */
  titleId: string;
  contentType: LibraryContentTypeDto;
  /** Why the file cannot be read, or null. */
  readError: string | null;
}

export interface LibraryMetadataReply {
  results: LibraryMetadataDto[];
}

/** A path outside the library is refused with 403 (`outside_root`, and the status line). */
export interface LibraryDeleteReply extends ScreenReply {
  outcome: "deleted" | "failed" | "noRoot";
  /** The message bar's text ("" for noRoot). */
  message: string;
  /** The status line after the deletion, when it sets one. */
  status: string | null;
  /** The walk that follows a deletion attempt. */
  listing: LibraryListingReply | null;
}

/** Either the identification, or the failure's text. */
export interface GameInfoReply {
  info: GameInfoDto | null;
  error: string | null;
}

export interface GameUpdateInfoDto {
  currentVersion: number;
  latestVersion: number;
  latestReleaseDate: string;
  hasUpdate: boolean;
  currentVersionString: string;
  latestVersionString: string;
  /** The control data's name for each version ("1.2.0") where a file at hand gives it, else "". */
  currentDisplayVersion: string;
  latestDisplayVersion: string;
}

/** The game details screen's loading: what was found, and the failure that stopped it. */
export interface GameDetailsReply {
  metadata: GameMetadataDto | null;
  updateInfo: GameUpdateInfoDto | null;
  gameInfo: GameInfoDto | null;
  error: string | null;
}

export interface GameFileEntryDto {
  name: string;
  size: number;
  description: string | null;
}

export interface GameFileGroupDto {
  title: string;
  entries: GameFileEntryDto[];
}

export interface GameAnalysisReply {
  info: GameInfoDto | null;
  /** NSP packages only: the sorted entries, and the same grouped by kind. */
  entries: GameFileEntryDto[] | null;
  groups: GameFileGroupDto[] | null;
  error: string | null;
}

/** A library database entry in its stored JSON form (dates in milliseconds). */
export type LibraryEntryDto = LibraryGameEntryJson;

export type UpdateInfoDto = UpdateInfoJson;

export interface UpdateScanResultDto {
  availableUpdates: UpdateInfoDto[];
  missingBaseGames: string[];
  baseGameCount: number;
  updateCount: number;
  dlcCount: number;
}

export interface DatabaseViewerDto {
  allEntries: LibraryEntryDto[];
  baseGames: LibraryEntryDto[];
  updates: LibraryEntryDto[];
  dlc: LibraryEntryDto[];
  scanResult: UpdateScanResultDto | null;
  /** Why the stored library database could not be used (it was kept aside), or null. */
  notice: string | null;
}

/** An export for the clipboard, or the message that says why there is none. */
export interface DatabaseExportReply {
  text: string | null;
  message: string | null;
}
