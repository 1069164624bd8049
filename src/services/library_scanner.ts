// Keeps the game library: walks the library directory ("output_dir"), identifies and classifies
// each game file, stores the result in library_database.json, watches the directory and rescans
// after changes, and reports available updates and missing base games.
import { mkdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { watch, type FSWatcher } from "chokidar";
import writeFileAtomic from "write-file-atomic";
import { GameInfoParser } from "../nsz/utils/game_info_parser.js";
import { dataDir } from "../platform/app_paths.js";
import { LIBRARY_LAST_SCAN_TIME_KEY, getPreference, setPreference } from "../settings/preference_keys.js";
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
import { LoggingService } from "./logging_service.js";

export const LIBRARY_DATABASE_FILE = "library_database.json";
export const LIBRARY_SCANNER_CATEGORY = "LIBRARY_SCANNER";
export const AUTO_SCAN_DELAY_MS = 3000;

export const LibraryScanMessages = {
  notConfigured: "Library directory not configured or not found",
  finding: "Finding game files...",
  noneFound: "No game files found in library",
  saveFailedPrefix: "Error saving library database: ",
} as const;

/** Numeric codes of directory events, as logged. */
export const WatchEventKind = { created: 1, modified: 2, deleted: 4, moved: 8 } as const;

export interface LibraryWatchEvent {
  kind: number;
  path: string;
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
}

const CHOKIDAR_KINDS: Readonly<Record<string, number>> = {
  add: WatchEventKind.created,
  addDir: WatchEventKind.created,
  change: WatchEventKind.modified,
  unlink: WatchEventKind.deleted,
  unlinkDir: WatchEventKind.deleted,
};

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
  private static _instance: LibraryScanner | undefined;

  static get instance(): LibraryScanner {
    return (LibraryScanner._instance ??= new LibraryScanner());
  }

  private _entries: LibraryGameEntry[] = [];
  private _isScanning = false;
  private _watcherSubscription: FSWatcher | undefined;
  private _autoScanTimer: NodeJS.Timeout | undefined;
  private _watchedDirectory: string | undefined;
  private _watchChain: Promise<void> = Promise.resolve();
  private _loadInFlight: Promise<void> | undefined;
  private readonly _log = LoggingService.instance;

  get isScanning(): boolean {
    return this._isScanning;
  }

  get isWatching(): boolean {
    return this._watcherSubscription !== undefined;
  }

  get watchedDirectory(): string | undefined {
    return this._watchedDirectory;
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
   * Walks "output_dir" and identifies every game file, one at a time. The scan builds a list of
   * its own and replaces the entries only when it ends, so a load meanwhile cannot mix the two.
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
      const files = await this._findGameFiles(directory);
      const n = files.length;
      report.found = n;
      this._log.info(`Found ${n} game files in ${directory}`, LIBRARY_SCANNER_CATEGORY);
      for (const file of files) this._log.debug(`Found game file: ${basename(file)}`, LIBRARY_SCANNER_CATEGORY);
      if (n === 0) {
        onProgress(LibraryScanMessages.noneFound);
        return { ...report, outcome: "noneFound" };
      }
      onProgress(`Scanning ${n} game files...`);
      const scanned: LibraryGameEntry[] = [];
      for (const [index, file] of files.entries()) {
        const i = index + 1;
        options.onFileProgress?.(i, n);
        onProgress(`Scanning ${basename(file)} (${i}/${n})`);
        const entry = await this._scanFile(file);
        if (entry !== undefined) scanned.push(entry);
      }
      this._entries = scanned;
      report.scanned = scanned.length;
      report.failure = await this._save();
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

  /** One file's entry, or nothing when it cannot be identified. Never raises. */
  async _scanFile(path: string): Promise<LibraryGameEntry | undefined> {
    try {
      const name = basename(path);
      try {
        if (!(await stat(path)).isFile()) return undefined;
      } catch {
        return undefined;
      }
      this._log.debug(`Scanning file: ${name}`, LIBRARY_SCANNER_CATEGORY);
      const info = await GameInfoParser.parseGameInfo(path);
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
      // Nanosecond times: a float of milliseconds can round just below the true value.
      const status = await stat(path, { bigint: true });
      return new LibraryGameEntry({
        filePath: path,
        titleId: info.titleId.toUpperCase(),
        version: info.version,
        name: info.primaryTitle,
        contentType,
        baseGameId,
        fileSize: Number(status.size),
        lastModified: new Date(Number(status.mtimeNs / 1_000_000n)),
        scannedAt: new Date(),
      });
    } catch (error) {
      this._log.error(`Error scanning file ${path}: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      return undefined;
    }
  }

  /** Base game ("000"), update ("800") or DLC (001 to 7FF) by the last three digits. */
  _analyzeContentType(titleId: string): { contentType: string; baseGameId: string } {
    if (titleId.length !== 16) return { contentType: ContentType.unknown, baseGameId: "" };
    const suffix = titleId.slice(13).toUpperCase();
    const base = titleId.slice(0, 13) + "000";
    if (suffix === "000") return { contentType: ContentType.game, baseGameId: titleId };
    if (suffix === "800") return { contentType: ContentType.update, baseGameId: base };
    const value = /^[0-9A-F]{3}$/.test(suffix) ? parseInt(suffix, 16) : NaN;
    if (value >= 1 && value <= 0x7ff) return { contentType: ContentType.dlc, baseGameId: base };
    return { contentType: ContentType.unknown, baseGameId: "" };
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
    return join(dataDir(), LIBRARY_DATABASE_FILE);
  }

  getDatabaseFilePath(): Promise<string> {
    return Promise.resolve(this._getDatabasePath());
  }

  /**
   * Callers that arrive while a load runs share it (the library screen asks once per file), so
   * many concurrent lookups cost one read of the file and one change check.
   */
  loadDatabase(): Promise<void> {
    return (this._loadInFlight ??= this._loadDatabase().finally(() => {
      this._loadInFlight = undefined;
    }));
  }

  private async _loadDatabase(): Promise<void> {
    try {
      const path = this._getDatabasePath();
      let textOfFile: string;
      try {
        textOfFile = await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        this._entries = [];
        await this._scheduleAutoScan({ immediate: true });
        return;
      }
      this._entries = decodeLibraryDatabase(textOfFile);
      this._log.info(`Loaded ${this._entries.length} entries from library database`, LIBRARY_SCANNER_CATEGORY);
      await this._checkForLibraryChanges();
    } catch (error) {
      this._log.error(`Error loading library database: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      this._entries = [];
      await this._scheduleAutoScan({ immediate: true });
    }
  }

  /** Replaces the file atomically: a failed write leaves the previous database in place. */
  async saveDatabase(): Promise<void> {
    await this._save();
  }

  /** Saves the entries; a failure is logged and handed back, never raised. */
  private async _save(): Promise<string | undefined> {
    try {
      const path = this._getDatabasePath();
      await mkdir(dataDir(), { recursive: true });
      await writeFileAtomic(path, encodeLibraryDatabase(this._entries, new Date()), { encoding: "utf8" });
      await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now());
      this._log.info(`Saved ${this._entries.length} entries to library database`, LIBRARY_SCANNER_CATEGORY);
    } catch (error) {
      const message = `${LibraryScanMessages.saveFailedPrefix}${text(error)}`;
      this._log.error(message, LIBRARY_SCANNER_CATEGORY);
      return message;
    }
    return undefined;
  }

  /** One status read per game file and one existence test per entry. */
  async _checkForLibraryChanges(): Promise<void> {
    const directory = await SettingsService.getOutputDir();
    if (directory === undefined) return;
    const lastScanNs = BigInt(await getPreference(LIBRARY_LAST_SCAN_TIME_KEY)) * 1_000_000n;
    let changed = false;
    for (const file of await this._findGameFiles(directory)) {
      try {
        if ((await stat(file, { bigint: true })).mtimeNs > lastScanNs) changed = true;
      } catch {
        changed = true;
      }
      if (changed) break;
    }
    if (!changed) {
      for (const entry of this._entries) {
        try {
          await stat(entry.filePath);
        } catch {
          changed = true;
          break;
        }
      }
    }
    if (changed) {
      this._log.info("Library changes detected, triggering auto-scan", LIBRARY_SCANNER_CATEGORY);
      await this._scheduleAutoScan({ immediate: true });
    }
    await this.initializeAutoScan(directory);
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
      const watcher = watch(directory, {
        ignoreInitial: true,
        followSymlinks: true,
        // Only directories and game files need handles.
        ignored: (path, stats) => stats?.isFile() === true && !isGamePackageName(path),
      });
      this._watcherSubscription = watcher;
      watcher.on("all", (eventName, path) => {
        const kind = CHOKIDAR_KINDS[eventName];
        if (kind !== undefined) this._handleFileSystemEvent({ kind, path });
      });
      watcher.on("error", (error) => {
        this._log.error(`Directory watcher error: ${text(error)}`, LIBRARY_SCANNER_CATEGORY);
      });
      // Errors before readiness are logged by the listener above; they do not end the watch.
      await new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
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
    if (this._isScanning || !isGamePackageName(event.path)) return;
    this._log.debug(`Library file change detected: ${event.kind} - ${event.path}`, LIBRARY_SCANNER_CATEGORY);
    void this._scheduleAutoScan();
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
