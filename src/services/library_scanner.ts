// Keeps the game library: walks the library directory ("output_dir"), identifies and classifies
// each game file, stores the result in library_database.json, watches the directory and rescans
// after changes, and reports available updates and missing base games.
import { mkdir, readFile, rename, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { FolderTreeWatcher, type TreeEventKind } from "../platform/folder_tree_watcher.js";
import { replaceFile } from "../platform/replace_file.js";
import { LIBRARY_LAST_SCAN_TIME_KEY, setPreference } from "../settings/preference_keys.js";
import { SettingsService } from "../settings/settings_service.js";
import {
  ContentType,
  LibraryGameEntry,
  UpdateInfo,
  decodeLibraryDatabase,
  encodeLibraryDatabase,
  type UpdateScanResult,
} from "./library_models.js";
import { findGameFiles } from "./library_walk.js";
import { isGamePackageName } from "../nsz/utils/path/file_kinds.js";
import { isDirectory } from "../platform/file_status.js";
import type { Logger } from "../core/logger.js";
import { baseTitleIdOf, titleKind } from "./title_ids.js";
import { identifyGameFile, type Identification } from "./game_identification.js";
import {
  identificationWorkerCount,
  identifyGameFiles,
  PARALLEL_FROM,
  stampGameFiles,
} from "./game_identification_pool.js";
import { LibraryVersions } from "./library_versions.js";
import { planScan, sameStamp, stampFiles, type FileStamp } from "./library_scan_plan.js";

export const LIBRARY_DATABASE_FILE = "library_database.json";
export const LIBRARY_SCANNER_CATEGORY = "LIBRARY_SCANNER";
export const AUTO_SCAN_DELAY_MS = 3000;

export const LibraryScanMessages = {
  notConfigured: "Library directory not configured or not found",
  finding: "Finding game files...",
  noneFound: "No game files found in library",
  saveFailedPrefix: "Error saving library database: ",
  cannotReadPrefix: "Cannot read ",
} as const;

interface LibraryDatabaseProblem {
  readonly error: string;
  /** Where the unusable file was kept; undefined when it could not be moved. */
  readonly keptAs: string | undefined;
}

/** The screens' message about a database file that could not be used. */
export function libraryDatabaseNotice(problem: LibraryDatabaseProblem, rebuilt: boolean): string {
  const kept = problem.keptAs !== undefined ? ` It was kept as ${problem.keptAs}` : "";
  const next = rebuilt
    ? `${kept !== "" ? `${kept}, and a` : " A"} new one was built from the library's files.`
    : `${kept !== "" ? `${kept}. A` : " A"} scan of the library builds a new one.`;
  return `The library database could not be read (${problem.error}).${next}`;
}

/** Size, time and inode: enough to tell that the file was replaced. */
async function databaseStamp(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path);
    return `${s.size}:${s.mtimeMs}:${s.ino}`;
  } catch {
    return undefined;
  }
}

/** Numeric codes of directory events, as logged. */
export const WatchEventKind = { created: 1, modified: 2, deleted: 4, moved: 8 } as const;

export interface LibraryWatchEvent {
  kind: number;
  path: string;
  /** The path is (or was) a folder: what it held may have changed with it. */
  folder?: boolean;
}

export type ScanProgressReceiver = (status: string) => void;

/**
 * What a scan did, for callers that must tell success from failure (the command line, the server)
 * without reading the progress texts or the log.
 */
export interface ScanReport {
  outcome: "complete" | "notConfigured" | "noneFound" | "alreadyRunning" | "failed";
  /** Game files found under the library directory. */
  found: number;
  /** Entries identified and kept. */
  scanned: number;
  /** Why the scan or the saving of its database failed; undefined when nothing failed. */
  failure: string | undefined;
}
export type FileProgressReceiver = (fileNumber: number, total: number) => void;

export interface ScanOptions {
  onFileProgress?: FileProgressReceiver;
  /** A game file that is there but cannot be read, with the reason. */
  onUnreadable?: (path: string, error: string) => void;
}

const TREE_EVENT_KINDS: Readonly<Record<TreeEventKind, number>> = {
  add: WatchEventKind.created,
  change: WatchEventKind.modified,
  unlink: WatchEventKind.deleted,
};

/** A value made from the entries, made again only once the entries are replaced. */
class FromEntries<T> {
  private _from: readonly LibraryGameEntry[] | undefined;
  private _value: T | undefined;

  constructor(private readonly _make: (entries: readonly LibraryGameEntry[]) => T) {}

  of(entries: readonly LibraryGameEntry[]): T {
    if (this._from !== entries) {
      this._value = this._make(entries);
      this._from = entries;
    }
    return this._value as T;
  }
}

function text(error: unknown): string {
  return String(error);
}

function quoted(value: string): string {
  return `"${value}"`;
}

function parseWholeNumber(value: string): bigint | undefined {
  return /^[+-]?\d+$/.test(value) ? BigInt(value) : undefined;
}

function compareBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class LibraryScanner {
  /** `dataFolder` holds the library database. */
  constructor(
    private readonly _log: Logger,
    private readonly _dataFolder: string,
  ) {}

  private _entries: LibraryGameEntry[] = [];
  private _isScanning = false;
  private _watcherSubscription: FolderTreeWatcher | undefined;
  private _autoScanTimer: NodeJS.Timeout | undefined;
  private _watchedDirectory: string | undefined;
  private _watchChain: Promise<void> = Promise.resolve();
  private _loadInFlight: Promise<void> | undefined;
  /** Files that gave no entry at the last scan, with their stamps then: not read again until they change. */
  private _skipped = new Map<string, FileStamp>();
  /** The database file as this run last read or wrote it; undefined when unknown. */
  private _databaseStamp: string | undefined;
  /** _entries reflects the stored database (read, written, or found missing) in this run. */
  private _entriesKnown = false;
  private _databaseProblem: LibraryDatabaseProblem | undefined;
  private _databaseNotice: string | undefined;
  private readonly _titleVersions = new FromEntries((entries) => new LibraryVersions(entries));
  private readonly _entriesByPath = new FromEntries((entries) => {
    const byPath = new Map<string, LibraryGameEntry>();
    for (const entry of entries) if (!byPath.has(entry.filePath)) byPath.set(entry.filePath, entry);
    return byPath;
  });
  /** Every folder that holds an entry, directly or further down. */
  private readonly _entryFolders = new FromEntries((entries) => {
    const folders = new Set<string>();
    for (const entry of entries) {
      for (let at = dirname(entry.filePath); !folders.has(at); at = dirname(at)) {
        folders.add(at);
        if (dirname(at) === at) break;
      }
    }
    return folders;
  });
  /** From this many files to identify, identification runs on worker threads. */
  parallelIdentificationFrom = PARALLEL_FROM;

  get isScanning(): boolean {
    return this._isScanning;
  }

  get isWatching(): boolean {
    return this._watcherSubscription !== undefined;
  }

  get watchedDirectory(): string | undefined {
    return this._watchedDirectory;
  }

  /** The newest version held per title, for update checks over many files. */
  get titleVersions(): LibraryVersions {
    return this._titleVersions.of(this._entries);
  }

  /** The entry of a file by its path, as the last scan left it. */
  entryFor(path: string): LibraryGameEntry | undefined {
    return this._entriesByPath.of(this._entries).get(path);
  }

  get allEntries(): readonly LibraryGameEntry[] {
    return Object.freeze([...this._entries]);
  }

  get baseGames(): LibraryGameEntry[] {
    return this._entries.filter((e) => e.contentType === ContentType.game);
  }

  get updates(): LibraryGameEntry[] {
    return this._entries.filter((e) => e.contentType === ContentType.update);
  }

  get dlc(): LibraryGameEntry[] {
    return this._entries.filter((e) => e.contentType === ContentType.dlc);
  }

  // ---- scanning ----

  /**
   * Walks "output_dir" and brings the entries up to date: new files and files whose size or
   * modification time changed are identified (several at once), unchanged ones keep their entry,
   * entries of files that are gone are dropped. The scan builds a list of its own and replaces
   * the entries only when it ends, so a load meanwhile cannot mix the two.
   */
  async scanLibrary(onProgress: ScanProgressReceiver, options: ScanOptions = {}): Promise<ScanReport> {
    const report: ScanReport = { outcome: "failed", found: 0, scanned: 0, failure: undefined };
    if (this._isScanning) {
      this._log.warning("Library scan already in progress", LIBRARY_SCANNER_CATEGORY);
      return { ...report, outcome: "alreadyRunning" };
    }
    this._isScanning = true;
    try {
      const directory = await SettingsService.getOutputDir();
      if (directory === undefined || !(await isDirectory(directory))) {
        onProgress(LibraryScanMessages.notConfigured);
        return { ...report, outcome: "notConfigured", failure: LibraryScanMessages.notConfigured };
      }
      onProgress(LibraryScanMessages.finding);
      const [previous, files] = await Promise.all([this._storedEntries(), this._findGameFiles(directory)]);
      const stamps = await this._stamp(files);
      const plan = planScan(files, stamps, previous, this._skipped);
      const n = files.length;
      report.found = n;
      this._log.info(`Found ${n} game files in ${directory}`, LIBRARY_SCANNER_CATEGORY);
      for (const file of plan.toIdentify)
        this._log.debug(`Found game file: ${basename(file)}`, LIBRARY_SCANNER_CATEGORY);
      if (n === 0) {
        // A library whose files are all gone is an empty library, not the last one remembered.
        this._entries = [];
        this._skipped = new Map();
        const failure = await this._save();
        onProgress(LibraryScanMessages.noneFound);
        return { ...report, outcome: failure === undefined ? "noneFound" : "failed", failure };
      }
      this._log.info(
        `Library changes: ${plan.newCount} new, ${plan.changedCount} changed, ${plan.removedCount} removed, ` +
          `${plan.unchangedCount} unchanged` +
          (plan.incompleteCount > 0 ? `, ${plan.incompleteCount} read again to complete their entries` : ""),
        LIBRARY_SCANNER_CATEGORY,
      );
      const k = plan.toIdentify.length;
      onProgress(k === n ? `Scanning ${n} game files...` : `Scanning ${k} new or changed game files of ${n}...`);
      const identified = new Map<string, LibraryGameEntry>();
      const skipped = new Map<string, FileStamp>();
      for (const [path, stamp] of this._skipped) {
        const now = stamps.get(path);
        if (now !== undefined && sameStamp(now, stamp)) skipped.set(path, stamp);
      }
      let done = 0;
      await identifyGameFiles(
        plan.toIdentify,
        (index, identification) => {
          const path = plan.toIdentify[index]!;
          done++;
          options.onFileProgress?.(done, k);
          onProgress(`Scanning ${basename(path)} (${done}/${k})`);
          const stamp = stamps.get(path)!;
          const entry = this._entryOf(path, identification, stamp, options);
          if (entry !== undefined) identified.set(path, entry);
          else if (identification.kind !== "gone") skipped.set(path, stamp);
        },
        k >= this.parallelIdentificationFrom ? identificationWorkerCount() : 0,
      );
      const scanned = plan.assemble(identified);
      this._entries = scanned;
      this._skipped = skipped;
      report.scanned = scanned.length;
      // Nothing to write when every entry stands as stored.
      const unchanged = plan.toIdentify.length === 0 && !plan.changed && this._databaseStamp !== undefined;
      report.failure = await this._save({ unchanged });
      onProgress(`Scan complete: ${scanned.length} games found`);
      this._log.info(`Library scan complete: ${scanned.length} entries found`, LIBRARY_SCANNER_CATEGORY);
      return { ...report, outcome: report.failure === undefined ? "complete" : "failed" };
    } catch (error) {
      this._log.error(`Error during library scan: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      onProgress(`Scan failed: ${text(error)}`);
      return { ...report, outcome: "failed", failure: `Scan failed: ${text(error)}` };
    } finally {
      this._isScanning = false;
    }
  }

  _isGameFile(path: string): boolean {
    return isGamePackageName(path);
  }

  async _findGameFiles(directory: string): Promise<string[]> {
    return findGameFiles(directory, (where, error) => {
      this._log.error(`Error scanning directory ${where}: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
    });
  }

  /** Many files' status is read on worker threads, as many are identified. */
  private _stamp(files: readonly string[]): Promise<Map<string, FileStamp>> {
    return stampGameFiles(files, files.length >= this.parallelIdentificationFrom ? identificationWorkerCount() : 0);
  }

  /** One file's entry, or nothing when it cannot be read or identified. Never raises. */
  async _scanFile(path: string): Promise<LibraryGameEntry | undefined> {
    const stamp = (await stampFiles([path])).get(path);
    if (stamp === undefined) return undefined;
    return this._entryOf(path, await identifyGameFile(path), stamp, {});
  }

  /** The entry of an identified file, with its stamp from before it was read; the records of its identification. */
  private _entryOf(
    path: string,
    identification: Identification,
    stamp: FileStamp,
    options: ScanOptions,
  ): LibraryGameEntry | undefined {
    const name = basename(path);
    try {
      switch (identification.kind) {
        case "gone":
          return undefined;
        case "unreadable":
          this._log.error(
            `${LibraryScanMessages.cannotReadPrefix}${path}: ${identification.message}`,
            LIBRARY_SCANNER_CATEGORY,
          );
          options.onUnreadable?.(path, identification.message);
          return undefined;
        case "failed":
          this._log.error(`Error scanning file ${path}: ${identification.message}`, LIBRARY_SCANNER_CATEGORY);
          return undefined;
        case "identified":
          break;
      }
      const info = identification;
      this._log.debug(`Scanning file: ${name}`, LIBRARY_SCANNER_CATEGORY);
      this._log.debug(
        `Game info parsed - Title ID: ${quoted(info.titleId)}, Version: ${quoted(info.version)}, ` +
          `Name: ${quoted(info.primaryTitle)}, Parsing Method: ${quoted(info.parsingMethod)}`,
        LIBRARY_SCANNER_CATEGORY,
      );
      if (info.titleId === "") {
        this._log.warning(
          `No title ID found for ${name} - skipping library entry. Parsing method: ${info.parsingMethod}`,
          LIBRARY_SCANNER_CATEGORY,
        );
        return undefined;
      }
      const { contentType, baseGameId } = this._analyzeContentType(info.titleId);
      this._log.debug(
        `Content analysis - Type: ${quoted(contentType)}, Base Game ID: ${quoted(baseGameId)}`,
        LIBRARY_SCANNER_CATEGORY,
      );
      return new LibraryGameEntry({
        filePath: path,
        titleId: info.titleId.toUpperCase(),
        version: info.version,
        displayVersion: info.displayVersion,
        name: info.primaryTitle,
        contentType,
        baseGameId,
        fileSize: stamp.size,
        lastModified: new Date(stamp.modifiedMs),
        scannedAt: new Date(),
      });
    } catch (error) {
      this._log.error(`Error scanning file ${path}: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      return undefined;
    }
  }

  /** Base game ("000"), update ("800") or DLC (001 to 7FF) by the last three digits, with the base it belongs to. */
  _analyzeContentType(titleId: string): { contentType: string; baseGameId: string } {
    const kind = titleKind(titleId);
    return { contentType: ContentType[kind], baseGameId: baseTitleIdOf(titleId) };
  }

  /** Negative, zero or positive: whole numbers by value, dotted versions piece by piece, then text. */
  _compareVersions(a: string, b: string): number {
    if (a === b) return 0;
    if (a === "") return -1;
    if (b === "") return 1;
    const wholeA = parseWholeNumber(a);
    const wholeB = parseWholeNumber(b);
    if (wholeA !== undefined && wholeB !== undefined) return compareBig(wholeA, wholeB);
    const piecesA = a.split(".").map((p) => parseWholeNumber(p) ?? 0n);
    const piecesB = b.split(".").map((p) => parseWholeNumber(p) ?? 0n);
    for (let i = 0; i < Math.max(piecesA.length, piecesB.length); i++) {
      const c = compareBig(piecesA[i] ?? 0n, piecesB[i] ?? 0n);
      if (c !== 0) return c;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  }

  scanForUpdates(): UpdateScanResult {
    const baseGames = new Map<string, LibraryGameEntry>();
    const groups = new Map<string, LibraryGameEntry[]>();
    for (const entry of this._entries) {
      if (entry.contentType === ContentType.game) {
        baseGames.set(entry.titleId, entry);
      } else if (entry.contentType === ContentType.update && entry.baseGameId !== "") {
        const group = groups.get(entry.baseGameId);
        if (group === undefined) groups.set(entry.baseGameId, [entry]);
        else group.push(entry);
      }
    }
    const availableUpdates: UpdateInfo[] = [];
    const missingBaseGames: string[] = [];
    for (const [baseId, group] of groups) {
      const base = baseGames.get(baseId);
      if (base === undefined) {
        missingBaseGames.push(baseId);
        continue;
      }
      let [latest] = group;
      if (latest === undefined) continue;
      for (const candidate of group.slice(1)) {
        if (this._compareVersions(candidate.version, latest.version) > 0) latest = candidate;
      }
      availableUpdates.push(new UpdateInfo(base, latest, this._compareVersions(latest.version, base.version) > 0));
    }
    return {
      availableUpdates,
      missingBaseGames,
      baseGameCount: this._entries.filter((e) => e.contentType === ContentType.game).length,
      updateCount: this._entries.filter((e) => e.contentType === ContentType.update).length,
      dlcCount: this._entries.filter((e) => e.contentType === ContentType.dlc).length,
    };
  }

  // ---- the database file ----

  _getDatabasePath(): string {
    return join(this._dataFolder, LIBRARY_DATABASE_FILE);
  }

  getDatabaseFilePath(): Promise<string> {
    return Promise.resolve(this._getDatabasePath());
  }

  /** Why the stored database could not be used this run, for the screens; undefined when it could. */
  get databaseNotice(): string | undefined {
    return this._databaseNotice;
  }

  /**
   * Reads the database file (unless it is the one this run last read or wrote), then, while the
   * library is not watched yet, compares the library's files with it and scans when anything
   * differs; afterwards the watcher keeps it current. Callers that arrive while a load runs share
   * it (the library screen asks once per file). `waitForScan` false returns once the files are
   * compared, leaving the watcher's start and a scan it asks for running.
   */
  loadDatabase(options: { waitForScan?: boolean } = {}): Promise<void> {
    return (this._loadInFlight ??= this._loadDatabase(options.waitForScan ?? true).finally(() => {
      this._loadInFlight = undefined;
    }));
  }

  private async _loadDatabase(waitForScan: boolean): Promise<void> {
    try {
      this._entries = await this._storedEntries();
      await this._checkForLibraryChanges(waitForScan);
    } catch (error) {
      this._log.error(`Error loading library database: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      this._entries = [];
      await this._scheduleAutoScan({ immediate: true });
    }
  }

  /**
   * The entries the database holds: those in memory when this run has read or written the file and
   * it has not been replaced since, else the file's. A file that cannot be used is kept aside as
   * ".bad" (so no save replaces it) and counts as an empty library.
   */
  private async _storedEntries(): Promise<LibraryGameEntry[]> {
    const path = this._getDatabasePath();
    const stamp = await databaseStamp(path);
    if (this._entriesKnown && stamp === this._databaseStamp) return this._entries;
    let textOfFile: string;
    try {
      textOfFile = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return this._keepAside(path, error);
      this._databaseStamp = undefined;
      this._entriesKnown = true;
      return [];
    }
    let entries: LibraryGameEntry[];
    try {
      entries = decodeLibraryDatabase(textOfFile);
    } catch (error) {
      return this._keepAside(path, error);
    }
    this._databaseStamp = stamp;
    this._entriesKnown = true;
    this._log.info(`Loaded ${entries.length} entries from library database`, LIBRARY_SCANNER_CATEGORY);
    return entries;
  }

  private async _keepAside(path: string, error: unknown): Promise<LibraryGameEntry[]> {
    const bad = `${path}.bad`;
    this._log.error(`Error loading library database: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
    let kept = false;
    // Only a file is moved: whatever else stands there makes every save fail loudly instead.
    if ((await stat(path).catch(() => undefined))?.isFile() === true) {
      try {
        await rename(path, bad);
        kept = true;
        this._log.error(`The unreadable library database was kept as ${bad}`, LIBRARY_SCANNER_CATEGORY);
      } catch (renameError) {
        this._log.error(`Could not keep the library database aside: ${text(renameError)}`, LIBRARY_SCANNER_CATEGORY);
      }
    }
    this._databaseProblem = { error: text(error), keptAs: kept ? bad : undefined };
    this._databaseNotice = libraryDatabaseNotice(this._databaseProblem, false);
    this._databaseStamp = undefined;
    this._entriesKnown = true;
    return [];
  }

  /** Replaces the file atomically: a failed write leaves the previous database in place. */
  async saveDatabase(): Promise<void> {
    await this._save();
  }

  /**
   * Saves the entries (`unchanged`: the file already holds them, only the scan's time is noted);
   * a failure is logged and handed back, never raised.
   */
  private async _save(options: { unchanged?: boolean } = {}): Promise<string | undefined> {
    try {
      if (options.unchanged !== true) {
        const path = this._getDatabasePath();
        await mkdir(this._dataFolder, { recursive: true });
        await replaceFile(path, encodeLibraryDatabase(this._entries, new Date()));
        this._databaseStamp = await databaseStamp(path);
        this._entriesKnown = true;
        if (this._databaseProblem !== undefined)
          this._databaseNotice = libraryDatabaseNotice(this._databaseProblem, true);
      }
      await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now());
      this._log.info(
        options.unchanged === true
          ? `Library database unchanged: ${this._entries.length} entries`
          : `Saved ${this._entries.length} entries to library database`,
        LIBRARY_SCANNER_CATEGORY,
      );
    } catch (error) {
      const message = `${LibraryScanMessages.saveFailedPrefix}${text(error)}`;
      this._log.error(message, LIBRARY_SCANNER_CATEGORY);
      return message;
    }
    return undefined;
  }

  /**
   * The set of game files, their sizes and modification times against the entries: a file added
   * (even one that kept an old time), changed or removed while nothing watched asks for a scan.
   * One status read per game file.
   */
  async _checkForLibraryChanges(waitForScan = true): Promise<void> {
    const directory = await SettingsService.getOutputDir();
    if (directory === undefined) return;
    // While the directory is watched, its events keep the library current.
    if (directory === this._watchedDirectory && this._watcherSubscription !== undefined) return;
    if (!(await isDirectory(directory))) {
      await this.initializeAutoScan(directory);
      return;
    }
    const files = await this._findGameFiles(directory);
    const changed = planScan(files, await this._stamp(files), this._entries, this._skipped).changed;
    // Watching first: the scan it asks for runs only for a watched directory. Starting to watch
    // a large library takes a while; start-up goes on meanwhile.
    const watchedThenScanned = this.initializeAutoScan(directory).then(async () => {
      if (!changed) return;
      this._log.info("Library changes detected, triggering auto-scan", LIBRARY_SCANNER_CATEGORY);
      await this._scheduleAutoScan({ immediate: true });
    });
    if (waitForScan) await watchedThenScanned;
  }

  // ---- watching ----

  /** Watches the directory and its subdirectories; a burst of changes to game files gives one scan. */
  initializeAutoScan(directory: string): Promise<void> {
    return this._serialized(() => this._initializeAutoScan(directory));
  }

  /** Cancels a pending scan and closes the watcher, releasing its handles. */
  stopAutoScan(): Promise<void> {
    return this._serialized(() => this._stopAutoScan());
  }

  /** Starting and stopping run one at a time, so overlapping calls cannot leave a watcher behind. */
  private _serialized(step: () => Promise<void>): Promise<void> {
    const run = this._watchChain.then(step);
    this._watchChain = run.catch(() => undefined);
    return run;
  }

  private async _initializeAutoScan(directory: string): Promise<void> {
    if (directory === this._watchedDirectory && this._watcherSubscription !== undefined) return;
    await this._stopAutoScan();
    this._watchedDirectory = directory;
    try {
      if (!(await isDirectory(directory))) {
        this._log.warning(`Library directory does not exist: ${directory}`, LIBRARY_SCANNER_CATEGORY);
        return;
      }
      // A folder that cannot be watched is logged; the others still are.
      this._watcherSubscription = await FolderTreeWatcher.start(
        directory,
        (event) =>
          this._handleFileSystemEvent({ kind: TREE_EVENT_KINDS[event.kind], path: event.path, folder: event.folder }),
        (error) => this._log.error(`Directory watcher error: ${text(error)}`, LIBRARY_SCANNER_CATEGORY),
      );
      this._log.info(`Started auto-scan monitoring for: ${directory}`, LIBRARY_SCANNER_CATEGORY);
    } catch (error) {
      this._log.error(`Failed to initialize auto-scan: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
    }
  }

  private async _stopAutoScan(): Promise<void> {
    if (this._autoScanTimer !== undefined) {
      clearTimeout(this._autoScanTimer);
      this._autoScanTimer = undefined;
    }
    const watcher = this._watcherSubscription;
    this._watcherSubscription = undefined;
    if (watcher !== undefined) await watcher.close();
    this._log.info("Stopped auto-scan monitoring", LIBRARY_SCANNER_CATEGORY);
  }

  _handleFileSystemEvent(event: LibraryWatchEvent): void {
    if (this._isScanning) return;
    // A folder that went may have taken entries with it (a folder that comes has its files reported).
    const relevant =
      event.folder === true
        ? event.kind === WatchEventKind.deleted && this._holdsEntriesUnder(event.path)
        : isGamePackageName(event.path);
    if (!relevant) return;
    this._log.debug(`Library file change detected: ${event.kind} - ${event.path}`, LIBRARY_SCANNER_CATEGORY);
    void this._scheduleAutoScan();
  }

  /** Whether any entry lies below folder. */
  private _holdsEntriesUnder(folder: string): boolean {
    return this._entryFolders.of(this._entries).has(folder);
  }

  async _scheduleAutoScan(options: { immediate?: boolean } = {}): Promise<void> {
    if (this._isScanning) return;
    if (this._autoScanTimer !== undefined) {
      clearTimeout(this._autoScanTimer);
      this._autoScanTimer = undefined;
    }
    if (options.immediate === true) {
      await this._performAutoScan();
      return;
    }
    this._autoScanTimer = setTimeout(() => {
      this._autoScanTimer = undefined;
      void this._performAutoScan();
    }, AUTO_SCAN_DELAY_MS);
    this._autoScanTimer.unref();
  }

  async _performAutoScan(): Promise<void> {
    if (this._isScanning || this._watchedDirectory === undefined) return;
    try {
      this._log.info("Performing automatic library scan...", LIBRARY_SCANNER_CATEGORY);
      await this.scanLibrary((status) => this._log.debug(`Auto-scan: ${status}`, LIBRARY_SCANNER_CATEGORY));
    } catch (error) {
      this._log.error(`Auto-scan failed: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
    }
  }
}
