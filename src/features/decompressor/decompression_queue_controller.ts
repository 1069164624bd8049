import { basename, dirname, join, relative, resolve } from "node:path";
import { realpath } from "node:fs/promises";
import { extensionOf, isCompressedGameFile, isNspNsz } from "../../nsz/utils/path/path_tools.js";
import { ErrorHandlerService, type ScreenContext } from "../../services/error_handler_service.js";
import { ResourceManagerService } from "../../services/resource_manager_service.js";
import { ValidationService } from "../../services/validation_service.js";
import { SettingsNotifier } from "../../settings/settings_notifier.js";
import { SettingsService } from "../../settings/settings_service.js";
import { fileLength, isBulkCandidate, listFolder } from "./bulk_scan.js";
import { GAME_FILE_EXTENSIONS } from "../../nsz/utils/path/file_kinds.js";
import { DecompressorState, type FoundFile } from "./models/decompressor_state.js";
import { deleteOrTrash } from "./source_trash.js";
import { decompressNszToNsp, nspOutputPath, type ConversionOutcome, type ConversionReport } from "./nsz_conversion.js";
import { errorText } from "../../core/error_text.js";

// The decompressor's queue and bulk runs, apart from any screen: it owns the state, tells its
// listeners after every change, and runs to the end whether or not a screen is attached.

export type StateListener = (state: DecompressorState) => void;

/** Converts one file; true on success, raises on failure. */
/** Resolves with the conversion's outcome (or true/false for a stand-in that has none). */
export type NszConversion = (
  nszPath: string,
  outputDir: string,
  report: ConversionReport,
) => Promise<ConversionOutcome | boolean>;

export interface ControllerOptions {
  conversion?: NszConversion;
  resourceManager?: ResourceManagerService;
  settings?: SettingsNotifier;
  now?: () => number;
}

/** Overrides of the stored deletion settings for one run (the command line's flags). */
export interface RunOptions {
  deleteOnSuccess?: boolean;
  deleteHard?: boolean;
  /** Stops the run: the conversion under way fails and no further file starts. */
  signal?: AbortSignal;
}

export const NOT_PROCESSED = "Not processed: the run stopped at an earlier failure";
export const OUTPUT_IS_INPUT = "its output would replace the input file (choose another output directory)";
export const OUTPUT_ALREADY_WRITTEN = "its output was already written by this run from another file of the same name";

const MB = 1_048_576;
const ELAPSED_REFRESH_MS = 1000;

/** "3m 7s" */
export function formatSummaryTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

function sizeText(length: number | undefined): string {
  return length === undefined ? "Size unavailable" : `${(length / MB).toFixed(2)} MB`;
}

async function samePath(a: string, b: string): Promise<boolean> {
  const real = async (p: string): Promise<string> => {
    try {
      return await realpath(p);
    } catch {
      // the output may not exist yet: compare its parent's real path
      try {
        return join(await realpath(dirname(p)), basename(p));
      } catch {
        return resolve(p);
      }
    }
  };
  return (await real(a)) === (await real(b));
}

export class DecompressionQueueController {
  readonly state = new DecompressorState();
  /** The screen that shows error bars; none while no screen is attached. */
  screen: ScreenContext | undefined;

  private readonly _listeners: StateListener[] = [];
  private readonly _conversion: NszConversion;
  private readonly _resources: ResourceManagerService;
  private readonly _settings: SettingsNotifier;
  private readonly _now: () => number;
  private _elapsedTimer: NodeJS.Timeout | undefined;
  private _runSuccesses = 0;
  private _starting = false;
  private readonly _onSettingsChanged = (): void => this._takeOverOutputDir();

  constructor(options: ControllerOptions = {}) {
    this._conversion = options.conversion ?? decompressNszToNsp;
    this._resources = options.resourceManager ?? ResourceManagerService.instance;
    this._settings = options.settings ?? SettingsNotifier.instance;
    this._now = options.now ?? Date.now;
  }

  addListener(listener: StateListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: StateListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  toJSON(): ReturnType<DecompressorState["toJSON"]> {
    return this.state.toJSON();
  }

  /** Opening: the saved output directory (when it exists), the deletion settings, settings changes. */
  async open(): Promise<void> {
    await this._settings.loadSettings();
    const saved = this._settings.outputDir;
    if (saved !== undefined && (await isDirectory(saved))) this.state.outputDirectory = saved;
    this.state.deleteOnSuccess = await SettingsService.getDeleteOnSuccess();
    this.state.deleteHard = await SettingsService.getDeleteHard();
    this._settings.removeListener(this._onSettingsChanged);
    this._settings.addListener(this._onSettingsChanged);
    this._changed();
  }

  /** Closing: stop following settings (a run under way still ends and stops its own timer). */
  close(): void {
    this._settings.removeListener(this._onSettingsChanged);
  }

  private _takeOverOutputDir(): void {
    const next = this._settings.outputDir;
    if (next === this.state.outputDirectory) return;
    this.state.outputDirectory = next;
    this._log(`• Output directory updated: ${next ?? "Not set"}`);
    this._changed();
  }

  // ---- modes, options and the output location ----

  setBulkMode(bulk: boolean): void {
    if (this.state.processing) return;
    this.state.bulkMode = bulk;
    this.state.statusMessage = "";
    this._changed();
  }

  async setDeleteOnSuccess(value: boolean): Promise<void> {
    await this._settings.updateDeleteOnSuccess(value);
    this.state.deleteOnSuccess = value;
    this._changed();
  }

  async setDeleteHard(value: boolean): Promise<void> {
    await this._settings.updateDeleteHard(value);
    this.state.deleteHard = value;
    this._changed();
  }

  /** Output directory of file-queue mode for this run only (not stored). */
  useOutputDirectory(path: string | undefined): void {
    this.state.outputDirectory = path;
    this._changed();
  }

  /** "Select Directory": take the directory and store it as the saved output directory. */
  async selectOutputDirectory(path: string): Promise<void> {
    const previous = this.state.outputDirectory;
    // Taken first, so that the settings change it causes is not reported as an outside update.
    this.state.outputDirectory = path;
    try {
      await this._settings.updateOutputDir(path);
      this._status(`Output directory: ${path}`);
      this._log("• Saved output directory for future use");
    } catch (error) {
      this.state.outputDirectory = previous;
      this._status(`Error selecting directory: ${String(error)}`);
    }
    this._changed();
  }

  async forgetOutputDirectory(): Promise<void> {
    const previous = this.state.outputDirectory;
    this.state.outputDirectory = undefined;
    try {
      await this._settings.updateOutputDir(undefined);
      this._status("Cleared saved output directory");
      this._log("• Cleared saved output directory");
    } catch (error) {
      this.state.outputDirectory = previous;
      this._status(`Error selecting directory: ${String(error)}`);
    }
    this._changed();
  }

  selectBulkOutputFolder(path: string): void {
    this.state.bulkOutputFolder = path;
    this._status(`Output folder: ${path}`);
    this._log(`• Selected output folder: ${path}`);
    this._changed();
  }

  // ---- file queue ----

  /** Adds the compatible files not yet queued; returns how many were added. */
  addFilesToQueue(paths: readonly string[]): number {
    let added = 0;
    for (const path of paths) {
      // The queue takes a .nsp that starts with PFS0 and a .nsz that passes the NSZ header test.
      if (!isNspNsz(path) || this.state.fileQueue.includes(path)) continue;
      this.state.fileQueue.push(path);
      added++;
    }
    if (added === 0) this._status("No new compatible files added");
    else {
      this._status(`Added ${added} file(s) to queue`);
      this._log(`• Added ${added} file(s) to queue`);
    }
    this._changed();
    return added;
  }

  removeFromQueue(path: string): void {
    if (this.state.processing) return;
    const i = this.state.fileQueue.indexOf(path);
    if (i < 0) return;
    this.state.fileQueue.splice(i, 1);
    this._changed();
  }

  // ---- bulk folder ----

  async selectBulkInputDirectory(path: string): Promise<void> {
    this.state.bulkInputFolder = path;
    this.state.bulkFiles = [];
    this.state.foundFiles = [];
    this._status(`Input folder: ${path}`);
    this._log(`• Selected input folder: ${path}`);
    this._changed();
    await this.discoverNszFiles();
  }

  setRecursiveScan(recursive: boolean): void {
    this.state.recursiveScan = recursive;
    this.state.foundFiles = [];
    this.state.bulkFiles = [];
    this._changed();
  }

  removeFoundFile(path: string): void {
    this.state.foundFiles = this.state.foundFiles.filter((f) => f.path !== path);
    this.state.bulkFiles = this.state.bulkFiles.filter((p) => p !== path);
    this._changed();
  }

  clearFoundFiles(): void {
    this.state.foundFiles = [];
    this.state.bulkFiles = [];
    this._changed();
  }

  /** The scan after a folder is chosen: always recursive, with a line per file and a summary. */
  async discoverNszFiles(): Promise<void> {
    const folder = this.state.bulkInputFolder;
    if (folder === undefined) return;
    this.state.bulkFiles = [];
    this.state.foundFiles = [];
    this._status("Scanning for NSZ files...");
    this._changed();
    try {
      let scanned = 0;
      let found = 0;
      let skipped = 0;
      for (const entry of await listFolder(folder, true)) {
        scanned++;
        if (!entry.isFile) continue;
        const name = basename(entry.path);
        const ext = extensionOf(entry.path);
        if (isBulkCandidate(entry.path)) {
          const length = await fileLength(entry.path);
          this.state.bulkFiles.push(entry.path);
          this.state.foundFiles.push(this._foundFile(folder, entry.path, length));
          found++;
          this._log(`✓ Found NSZ: ${name} (${sizeText(length)})`);
        } else {
          skipped++;
          if (GAME_FILE_EXTENSIONS.includes(ext)) this._log(`• Skipped: ${name} (extension: ${ext})`);
        }
      }
      this._status(`Found ${found} NSZ files in folder (${scanned} total files scanned)`);
      this._log("=== SCAN SUMMARY ===");
      this._log(`• Total files scanned: ${scanned}`);
      this._log(`• NSZ files found: ${found}`);
      this._log(`• Other files skipped: ${skipped}`);
    } catch (error) {
      this._status(`Error scanning folder: ${String(error)}`);
      this._log(`✗ Error scanning folder: ${String(error)}`);
    }
    this._changed();
  }

  /** The rescan control: recursive only when set, and no log lines. */
  async scanForBulkFiles(): Promise<void> {
    const folder = this.state.bulkInputFolder;
    if (folder === undefined) return;
    this._status("Scanning for NSZ files...");
    this.state.foundFiles = [];
    this._changed();
    try {
      const found: FoundFile[] = [];
      for (const entry of await listFolder(folder, this.state.recursiveScan)) {
        if (!entry.isFile || !isBulkCandidate(entry.path)) continue;
        found.push(this._foundFile(folder, entry.path, await fileLength(entry.path)));
      }
      this.state.foundFiles = found;
      this.state.bulkFiles = found.map((f) => f.path);
      this._status(`Found ${found.length} NSZ file${found.length === 1 ? "" : "s"}`);
    } catch (error) {
      this._status(`Error scanning files: ${String(error)}`);
    }
    this._changed();
  }

  private _foundFile(folder: string, path: string, length: number | undefined): FoundFile {
    return { path, name: basename(path), size: length ?? null, relativePath: relative(folder, path) };
  }

  // ---- the run ----

  /** The list a run would process now. */
  get runList(): readonly string[] {
    return this.state.bulkMode ? this.state.bulkFiles : this.state.fileQueue;
  }

  /** Starts a run and resolves when it has ended. A second start while one runs does nothing. */
  async startDecompression(options: RunOptions = {}): Promise<void> {
    if (this.state.processing || this._starting) return;
    this._starting = true;
    try {
      await this._startDecompression(options);
    } finally {
      this._starting = false;
    }
  }

  private async _startDecompression(options: RunOptions): Promise<void> {
    const bulk = this.state.bulkMode;
    let list = [...this.runList];
    if (list.length === 0) {
      this._status(bulk ? "Please select an input folder with NSZ files" : "Please add file(s) to the queue first");
      this._changed();
      return;
    }
    // The log and the results show this run from its validation on.
    this.state.log.clear();
    this.state.results = [];

    if (bulk) {
      this._log("Validating files before processing...");
      const valid: string[] = [];
      let invalid = 0;
      for (const file of list) {
        if ((await fileLength(file)) === undefined) {
          this._log(`⚠ File not found: ${basename(file)}`);
          this.state.results.push({ path: file, ok: false, error: "File not found" });
          invalid++;
        } else if (!isBulkCandidate(file)) {
          this._log(`⚠ File no longer valid: ${basename(file)}`);
          this.state.results.push({ path: file, ok: false, error: "File no longer valid" });
          invalid++;
        } else valid.push(file);
      }
      if (invalid > 0) {
        this._log(`• Validation: ${valid.length} valid, ${invalid} invalid files`);
        this.state.bulkFiles = valid;
      }
      if (valid.length === 0) {
        this._status("No valid NSZ files found to process");
        this._changed();
        return;
      }
      list = valid;
    }

    try {
      await ValidationService.validateDecompressionQueue(list);
    } catch (error) {
      await ErrorHandlerService.handleError(
        error,
        "decompression_queue_validation",
        this.screen,
        "Invalid files in queue",
      );
      // Nothing of the list ran: each file ends as failed, so no caller takes the refusal for success.
      const reason = `Invalid files in queue: ${ErrorHandlerService.logText(error)}`;
      for (const path of list) this.state.results.push({ path, ok: false, error: reason });
      this._changed();
      return;
    }

    this.state.status.reset();
    this.state.processing = true;
    this.state.status.statusDetail = "Starting decompression...";
    this.state.status.currentOperation = "Initializing";
    this.state.statusMessage = "Starting decompression...";
    this.state.startTime = this._now();
    this.state.elapsedMs = 0;
    this._startElapsedTimer();
    this._changed();

    try {
      const deleteOnSuccess = options.deleteOnSuccess ?? (await SettingsService.getDeleteOnSuccess());
      const deleteHard = options.deleteHard ?? (await SettingsService.getDeleteHard());
      this._runSuccesses = 0;
      const successes =
        (await ErrorHandlerService.handleAsync(
          () => this.processDecompressionQueue(list, deleteOnSuccess, deleteHard, options.signal),
          "decompression_processing",
          this.screen,
          "Decompression failed",
        )) ?? this._runSuccesses;
      this._finishRun(list, successes);
    } catch (error) {
      // Only the settings read can land here; the run must still end cleanly.
      await ErrorHandlerService.handleError(error, "decompression_processing", this.screen, "Decompression failed");
      this._finishRun(list, 0);
    }
  }

  private _finishRun(list: readonly string[], successes: number): void {
    const total = list.length;
    const ended = new Set(this.state.results.map((r) => r.path));
    for (const path of list) if (!ended.has(path)) this.state.results.push({ path, ok: false, error: NOT_PROCESSED });
    this.state.processing = false;
    this._stopElapsedTimer();
    const status = this.state.status;
    status.overallProgress = 1;
    status.fileProgress = 1;
    this._status(successes < 1 ? "No files were successfully processed" : `Completed: ${successes} files processed`);
    if (this.state.startTime !== undefined) this.state.elapsedMs = this._now() - this.state.startTime;
    this._log("=== SUMMARY ===");
    this._log(`• Total files: ${total}`);
    this._log(`• Successful: ${successes}`);
    this._log(`• Failed: ${total - successes}`);
    if (this.state.startTime !== undefined) this._log(`• Total time: ${formatSummaryTime(this.state.elapsedMs)}`);
    this.state.lastRun = { total, successful: successes, failed: total - successes, elapsedMs: this.state.elapsedMs };
    this._changed();
  }

  /** Converts the files one after another; resolves to the number converted. A failing conversion raises. */
  async processDecompressionQueue(
    files: readonly string[],
    deleteOnSuccess: boolean,
    deleteHard: boolean,
    signal?: AbortSignal,
  ): Promise<number> {
    const bulk = this.state.bulkMode;
    const n = files.length;
    let successes = 0;
    // Outputs of this run: two sources of one name from different folders must not overwrite each other.
    const written = new Set<string>();
    for (let i = 0; i < n; i++) {
      signal?.throwIfAborted();
      const file = files[i]!;
      const name = basename(file);
      const status = this.state.status;
      status.overallProgress = 0;
      status.currentOperation = `Preparing (${i + 1}/${n})`;
      status.totalBytes = 0;
      status.processedBytes = 0;
      status.currentFile = name;
      status.fileProgress = 0;
      status.fileCount = n;
      status.currentFileIndex = i;
      this._changed();

      const outputDir = (bulk ? this.state.bulkOutputFolder : this.state.outputDirectory) ?? dirname(file);
      const output = nspOutputPath(file, outputDir);
      let skipped = "";
      let converted: boolean;
      try {
        converted = await this._resources.executeDecompression(`decompress_${name}`, async () => {
          if (!isNspNsz(file)) {
            skipped = isCompressedGameFile(file)
              ? `⚠ Skipping NCZ file (NCZ not supported in bulk mode): ${name}`
              : `✗ Skipping unsupported file: ${name}`;
            this._log(skipped);
            return false;
          }
          // Converting an NSP into its own folder would write over the very file being read.
          if (await samePath(output, file)) {
            skipped = `✗ Skipping ${name}: ${OUTPUT_IS_INPUT}`;
            this._log(skipped);
            return false;
          }
          if (written.has(resolve(output))) {
            skipped = `✗ Skipping ${name}: ${OUTPUT_ALREADY_WRITTEN}`;
            this._log(skipped);
            return false;
          }
          this._log(`▶ Processing NSZ: ${name}`);
          const outcome = await this._conversion(file, outputDir, this._report(signal));
          return outcome === true || (outcome !== false && outcome.ok);
        });
      } catch (error) {
        this.state.results.push({ path: file, ok: false, error: errorText(error) });
        throw error;
      }

      if (converted !== true) {
        this.state.results.push({
          path: file,
          ok: false,
          error: skipped.replace(/^\S+ /, "") || "Conversion did not succeed",
        });
        this._changed();
        continue;
      }
      successes++;
      this._runSuccesses = successes;
      written.add(resolve(output));
      this.state.results.push({ path: file, ok: true, output });
      // Only a source that was converted may be removed.
      if (deleteOnSuccess) await this._removeSource(file, deleteHard, bulk);
      this._changed();
    }
    return successes;
  }

  private async _removeSource(file: string, hard: boolean, bulk: boolean): Promise<void> {
    const name = basename(file);
    try {
      const trashed = await this.deleteOrTrash(file, hard);
      this._log(hard || !trashed ? `• Deleted source: ${name}` : `• Moved to wastebin: ${name}`);
      if (bulk) this.state.bulkFiles = this.state.bulkFiles.filter((p) => p !== file);
      for (const found of this.state.foundFiles) if (found.path === file) found.size = null;
    } catch (error) {
      this._log(`! Failed to delete source ${name}: ${String(error)}`);
    }
  }

  deleteOrTrash(path: string, hard: boolean): Promise<boolean> {
    return deleteOrTrash(path, hard, this._now);
  }

  private _report(signal: AbortSignal | undefined): ConversionReport {
    return {
      status: this.state.status,
      log: (message) => this._log(message),
      changed: () => this._changed(),
      signal,
    };
  }

  private _startElapsedTimer(): void {
    this._stopElapsedTimer();
    this._elapsedTimer = setInterval(() => {
      if (!this.state.processing || this.state.startTime === undefined) {
        this._stopElapsedTimer();
        return;
      }
      this.state.elapsedMs = this._now() - this.state.startTime;
      this._changed();
    }, ELAPSED_REFRESH_MS);
    // The refresh alone never keeps the process alive.
    this._elapsedTimer.unref();
  }

  private _stopElapsedTimer(): void {
    if (this._elapsedTimer !== undefined) clearInterval(this._elapsedTimer);
    this._elapsedTimer = undefined;
  }

  private _status(detail: string): void {
    this.state.status.statusDetail = detail;
    this.state.statusMessage = detail;
  }

  private _log(message: string): void {
    this.state.log.add(message);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener(this.state);
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    await ValidationService.validateDirectoryExists(path);
    return true;
  } catch {
    return false;
  }
}
