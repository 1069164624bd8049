import { basename, dirname, join, relative, resolve } from "node:path";
import { lstat, realpath } from "node:fs/promises";
import { extensionOf, isCompressedGameFile, isNspNsz } from "../../nsz/utils/path/path_tools.js";
import type { Logger } from "../../core/logger.js";
import { ErrorHandlerService, type ScreenContext } from "../../services/error_handler_service.js";
import type { ResourceManagerService } from "../../services/resource_manager_service.js";
import { ValidationService } from "../../services/validation_service.js";
import { ValidationException } from "../../core/exceptions.js";
import type { SettingsNotifier } from "../../settings/settings_notifier.js";
import { SettingsService } from "../../settings/settings_service.js";
import { fileLength, isBulkCandidate, listFolder } from "./bulk_scan.js";
import { GAME_FILE_EXTENSIONS } from "../../nsz/utils/path/file_kinds.js";
import { DecompressorState, type FileResult, type FoundFile, type RunReport } from "./models/decompressor_state.js";
import { deleteOrTrash, TrashFailedException } from "./source_trash.js";
import { decompressNszToNsp, nspOutputPath, type ConversionOutcome, type ConversionReport } from "./nsz_conversion.js";
import { queueRejection } from "./queue_admission.js";
import { errorText } from "../../core/error_text.js";
import { alreadyExistsText } from "../../platform/path_policy.js";

// The decompressor's queue and bulk runs, apart from any screen: it owns the state, tells its
// listeners after every change, and runs to the end whether or not a screen is attached.

export type StateListener = (state: DecompressorState) => void;

/** What the queue needs to know of a finished conversion: how far its output was verified. */
export type ConversionVerdict = Pick<ConversionOutcome, "verified" | "unverifiable" | "mismatched">;

/** Converts one file and says how far its output was verified; raises on failure. */
export type NszConversion = (
  nszPath: string,
  outputDir: string,
  report: ConversionReport,
) => Promise<ConversionVerdict>;

export interface ControllerOptions {
  log: Logger;
  resourceManager: ResourceManagerService;
  settings: SettingsNotifier;
  conversion?: NszConversion;
  now?: () => number;
}

/** Overrides of the stored deletion settings for one run (the command line's flags). */
export interface RunOptions {
  deleteOnSuccess?: boolean;
  deleteHard?: boolean;
  /** Replace an NSP that already exists under an output name (otherwise that file fails). */
  overwrite?: boolean;
  /** Stops the run: the conversion under way fails and no further file starts. */
  signal?: AbortSignal;
}

export const NOT_PROCESSED = "Not processed: the run stopped at an earlier failure";
export const OUTPUT_IS_INPUT = "its output would replace the input file (choose another output directory)";
export const OUTPUT_ALREADY_WRITTEN = "its output was already written by this run from another file of the same name";
export const NO_VERIFIED_OUTPUT = "its output could not be verified";

/** "No NSZ files found in /games" */
export function noNszFoundText(folder: string): string {
  return `No NSZ files found in ${folder}`;
}

/** The status line of a finished run. */
function runStatusText(successful: number, failed: number, notProcessed: number): string {
  if (successful < 1) return "No files were successfully processed";
  if (failed === 0 && notProcessed === 0) return `Completed: ${successful} files processed`;
  const total = successful + failed + notProcessed;
  return (
    `${successful} of ${total} files processed, ${failed} failed` +
    (notProcessed > 0 ? `, ${notProcessed} not processed` : "")
  );
}

export interface RefusedFile {
  path: string;
  reason: string;
}

export interface QueueAddition {
  added: number;
  refused: RefusedFile[];
}

function namesWithReasons(failures: readonly RefusedFile[]): string {
  return failures.map((f) => `${basename(f.path)} (${f.reason})`).join(", ");
}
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

/** Anything at all under the name, a link that leads nowhere included. */
async function nameTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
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
  private readonly _appLog: Logger;
  private readonly _errors: ErrorHandlerService;
  private readonly _now: () => number;
  private _elapsedTimer: NodeJS.Timeout | undefined;
  /** When the current file's conversion began, for the estimate of the time left. */
  private _fileStartedMs: number | undefined;
  private _starting = false;
  private readonly _onSettingsChanged = (): void => this._takeOverOutputDir();

  constructor(options: ControllerOptions) {
    this._conversion = options.conversion ?? decompressNszToNsp;
    this._resources = options.resourceManager;
    this._settings = options.settings;
    this._appLog = options.log;
    this._errors = new ErrorHandlerService(options.log);
    this._now = options.now ?? Date.now;
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: StateListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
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
      this._status(`Error selecting directory: ${errorText(error)}`);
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
      this._status(`Error selecting directory: ${errorText(error)}`);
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

  /** Adds the compatible files not yet queued, and says which were refused and why. */
  addFilesToQueue(paths: readonly string[]): QueueAddition {
    let added = 0;
    const refused: RefusedFile[] = [];
    for (const path of paths) {
      if (this.state.fileQueue.includes(path)) continue;
      // The queue takes a .nsp that starts with PFS0 and a .nsz that passes the NSZ header test.
      const reason = queueRejection(path);
      if (reason !== undefined) {
        if (!refused.some((r) => r.path === path)) refused.push({ path, reason });
        continue;
      }
      this.state.fileQueue.push(path);
      added++;
    }
    const addedText = added === 0 ? "No new compatible files added" : `Added ${added} file(s) to queue`;
    if (added > 0) this._log(`• Added ${added} file(s) to queue`);
    for (const r of refused) this._log(`✗ Not added: ${basename(r.path)}: ${r.reason}`);
    this._status(refused.length === 0 ? addedText : `${addedText}; not added: ${namesWithReasons(refused)}`);
    this.state.statusIsError = refused.length > 0;
    this._changed();
    return { added, refused };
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
      const entries = await listFolder(folder, true, (sub, error) =>
        this._log(`⚠ Could not read folder ${sub}: ${errorText(error)}`),
      );
      for (const entry of entries) {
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
      if (found === 0) this._noNszFound(folder);
      else this._status(`Found ${found} NSZ files in folder (${scanned} total files scanned)`);
      this._log("=== SCAN SUMMARY ===");
      this._log(`• Total files scanned: ${scanned}`);
      this._log(`• NSZ files found: ${found}`);
      this._log(`• Other files skipped: ${skipped}`);
    } catch (error) {
      this._status(`Error scanning folder: ${errorText(error)}`);
      this._log(`✗ Error scanning folder: ${errorText(error)}`);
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
      if (found.length === 0) this._noNszFound(folder);
      else this._status(`Found ${found.length} NSZ file${found.length === 1 ? "" : "s"}`);
    } catch (error) {
      this._status(`Error scanning files: ${errorText(error)}`);
    }
    this._changed();
  }

  private _noNszFound(folder: string): void {
    this._status(noNszFoundText(folder));
    this.state.statusIsError = true;
  }

  private _foundFile(folder: string, path: string, length: number | undefined): FoundFile {
    return { path, name: basename(path), size: length ?? null, relativePath: relative(folder, path) };
  }

  // ---- the run ----

  /** The list a run would process now. */
  get runList(): readonly string[] {
    return this.state.bulkMode ? this.state.bulkFiles : this.state.fileQueue;
  }

  /** The NSP files of the run list that already exist under their output names. */
  async existingOutputs(): Promise<string[]> {
    const existing: string[] = [];
    for (const file of this.runList) {
      const output = nspOutputPath(file, this._outputDirFor(file));
      if (!(await samePath(output, file)) && (await nameTaken(output))) existing.push(output);
    }
    return existing;
  }

  /**
   * Starts a run and resolves with its report when it has ended. A second start while one runs
   * does nothing and reports no files.
   */
  async startDecompression(options: RunOptions = {}): Promise<RunReport> {
    if (this.state.processing || this._starting) {
      return { files: [], successful: 0, failed: 0, notProcessed: 0, message: "A decompression is already running" };
    }
    this._starting = true;
    try {
      await this._startDecompression(options);
    } finally {
      this._starting = false;
    }
    return this._report(this.state.statusMessage);
  }

  /** The report of the run that has just ended. */
  private _report(message: string): RunReport {
    const files = this.state.results.map((r) => ({ ...r }));
    const count = (outcome: FileResult["outcome"]): number => files.filter((f) => f.outcome === outcome).length;
    return { files, successful: count("done"), failed: count("failed"), notProcessed: count("not_processed"), message };
  }

  private async _startDecompression(options: RunOptions): Promise<void> {
    const bulk = this.state.bulkMode;
    let list = [...this.runList];
    // The log and the results show this run from its validation on.
    this.state.results = [];
    if (list.length === 0) {
      this._status(bulk ? "Please select an input folder with NSZ files" : "Please add file(s) to the queue first");
      // A start refused is no success: the screen must not show it in green.
      this.state.statusIsError = true;
      this._changed();
      return;
    }
    this.state.log.clear();

    if (bulk) {
      this._log("Validating files before processing...");
      const valid: string[] = [];
      let invalid = 0;
      for (const file of list) {
        if ((await fileLength(file)) === undefined) {
          this._log(`⚠ File not found: ${basename(file)}`);
          this._fail(file, "File not found");
          invalid++;
        } else if (!isBulkCandidate(file)) {
          this._log(`⚠ File no longer valid: ${basename(file)}`);
          this._fail(file, "File no longer valid");
          invalid++;
        } else valid.push(file);
      }
      if (invalid > 0) {
        this._log(`• Validation: ${valid.length} valid, ${invalid} invalid files`);
        this.state.bulkFiles = valid;
      }
      if (valid.length === 0) {
        this._status("No valid NSZ files found to process");
        this.state.statusIsError = true;
        this._changed();
        return;
      }
      list = valid;
    }

    // Each file is judged on its own: a bad one fails with its reason, the others still run.
    const invalid: RefusedFile[] = [];
    const valid: string[] = [];
    for (const path of list) {
      try {
        await ValidationService.validateQueuedFile(path);
        valid.push(path);
      } catch (error) {
        invalid.push({ path, reason: errorText(error) });
      }
    }
    if (invalid.length > 0) {
      const names = namesWithReasons(invalid);
      await this._errors.handleError(
        new ValidationException(names),
        "decompression_queue_validation",
        this.screen,
        `Invalid files in queue: ${names}`,
      );
      for (const { path, reason } of invalid) {
        this._log(`✗ ${basename(path)}: ${reason}`);
        this._fail(path, reason);
      }
    }
    if (valid.length === 0) {
      this._status(`Invalid files in queue: ${namesWithReasons(invalid)}`);
      this.state.statusIsError = true;
      this._changed();
      return;
    }
    list = valid;

    this.state.status.reset();
    this.state.processing = true;
    this.state.status.statusDetail = "Starting decompression...";
    this.state.status.currentOperation = "Initializing";
    this._status("Starting decompression...");
    this.state.startTime = this._now();
    this.state.elapsedMs = 0;
    this._startElapsedTimer();
    this._changed();

    try {
      const deleteOnSuccess = options.deleteOnSuccess ?? (await SettingsService.getDeleteOnSuccess());
      const deleteHard = options.deleteHard ?? (await SettingsService.getDeleteHard());
      await this._errors.handleAsync(
        () =>
          this.processDecompressionQueue(list, deleteOnSuccess, deleteHard, options.signal, options.overwrite === true),
        "decompression_processing",
        this.screen,
        "Decompression failed",
      );
    } catch (error) {
      // Only the settings read can land here; the run must still end cleanly.
      await this._errors.handleError(error, "decompression_processing", this.screen, "Decompression failed");
    }
    this._finishRun(list);
  }

  private _finishRun(list: readonly string[]): void {
    const ended = new Set(this.state.results.map((r) => r.path));
    for (const path of list)
      if (!ended.has(path)) this._result({ path, outcome: "not_processed", error: NOT_PROCESSED });
    // Every file of the run counts, those refused before it started included.
    const results = this.state.results;
    const total = results.length;
    const successes = results.filter((r) => r.outcome === "done").length;
    const failed = results.filter((r) => r.outcome === "failed").length;
    const notProcessed = results.filter((r) => r.outcome === "not_processed").length;
    this.state.processing = false;
    this.state.position = undefined;
    this._stopElapsedTimer();
    const status = this.state.status;
    status.overallProgress = 1;
    status.fileProgress = 1;
    this._status(runStatusText(successes, failed, notProcessed));
    this.state.statusIsError = failed + notProcessed > 0;
    if (this.state.startTime !== undefined) this.state.elapsedMs = this._now() - this.state.startTime;
    this._log("=== SUMMARY ===");
    this._log(`• Total files: ${total}`);
    this._log(`• Successful: ${successes}`);
    this._log(`• Failed: ${total - successes}`);
    if (this.state.startTime !== undefined) this._log(`• Total time: ${formatSummaryTime(this.state.elapsedMs)}`);
    this.state.lastRun = { total, successful: successes, failed: total - successes, elapsedMs: this.state.elapsedMs };
    this._changed();
  }

  /** Why a file cannot be converted now, before any of it is read: its log line and its reason. */
  private async _refusal(
    file: string,
    output: string,
    written: Set<string>,
    overwrite: boolean,
  ): Promise<{ line: string; reason: string } | undefined> {
    const name = basename(file);
    if (!isNspNsz(file)) {
      return isCompressedGameFile(file)
        ? {
            line: `⚠ Skipping NCZ file (NCZ not supported in bulk mode): ${name}`,
            reason: "NCZ not supported in bulk mode",
          }
        : { line: `✗ Skipping unsupported file: ${name}`, reason: "Unsupported file" };
    }
    const skip = (reason: string): { line: string; reason: string } => ({
      line: `✗ Skipping ${name}: ${reason}`,
      reason,
    });
    // Converting an NSP into its own folder would write over the very file being read.
    if (await samePath(output, file)) return skip(OUTPUT_IS_INPUT);
    if (written.has(resolve(output))) return skip(OUTPUT_ALREADY_WRITTEN);
    if (!overwrite && (await nameTaken(output))) {
      const reason = alreadyExistsText(output);
      return { line: `✗ ${name}: ${reason}`, reason };
    }
    return undefined;
  }

  /**
   * Converts the files one after another; resolves to the number converted. A failing conversion
   * ends the run there (the files after it are not processed); a file refused before it is read
   * fails alone.
   */
  async processDecompressionQueue(
    files: readonly string[],
    deleteOnSuccess: boolean,
    deleteHard: boolean,
    signal?: AbortSignal,
    overwrite = false,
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
      status.fileCount = 0;
      status.currentFileIndex = 0;
      this.state.position = { index: i + 1, count: n, name, path: file };
      this._fileStartedMs = this._now();
      this.state.secondsLeft = undefined;
      this._changed();

      const outputDir = this._outputDirFor(file);
      const output = nspOutputPath(file, outputDir);
      let refusal: { line: string; reason: string } | undefined;
      let outcome: ConversionVerdict | undefined;
      try {
        outcome = await this._resources.executeDecompression(`decompress_${name}`, async () => {
          refusal = await this._refusal(file, output, written, overwrite);
          if (refusal !== undefined) {
            this._log(refusal.line);
            return undefined;
          }
          this._log(`▶ Processing NSZ: ${name}`);
          return this._conversion(file, outputDir, this._conversionReport(signal));
        });
      } catch (error) {
        const reason = errorText(error);
        this._log(`✗ ${name}: ${reason}`);
        this._fail(file, reason);
        if (signal?.aborted === true) throw error;
        await this._errors.handleError(
          error,
          "decompression_processing",
          this.screen,
          `Decompression failed: ${name}: ${reason}`,
        );
        return successes;
      }

      if (outcome === undefined) {
        this._fail(file, refusal?.reason ?? "Conversion did not succeed");
        continue;
      }
      successes++;
      written.add(resolve(output));
      const result: FileResult = { path: file, outcome: "done", output };
      this._result(result);
      // Only a source whose output was verified in full may be removed.
      if (deleteOnSuccess) {
        if (outcome.verified) await this._removeSource(file, deleteHard, bulk, result);
        else {
          const unchecked = [...outcome.unverifiable, ...outcome.mismatched];
          const unverifiable = unchecked.length > 0 ? ` (${unchecked.join(", ")})` : "";
          result.warning = `Kept the source: ${NO_VERIFIED_OUTPUT}${unverifiable}`;
          this._log(`⚠ Kept source ${name}: ${NO_VERIFIED_OUTPUT}${unverifiable}`);
        }
      }
      this._changed();
    }
    return successes;
  }

  private _outputDirFor(file: string): string {
    return (this.state.bulkMode ? this.state.bulkOutputFolder : this.state.outputDirectory) ?? dirname(file);
  }

  private _fail(path: string, reason: string): void {
    this._result({ path, outcome: "failed", error: reason });
  }

  private _result(result: FileResult): void {
    this.state.results.push(result);
    this._changed();
  }

  private async _removeSource(file: string, hard: boolean, bulk: boolean, result: FileResult): Promise<void> {
    const name = basename(file);
    try {
      const trashed = await this.deleteOrTrash(file, hard);
      this._log(hard || !trashed ? `• Deleted source: ${name}` : `• Moved to wastebin: ${name}`);
      if (bulk) this.state.bulkFiles = this.state.bulkFiles.filter((p) => p !== file);
      for (const found of this.state.foundFiles) if (found.path === file) found.size = null;
    } catch (error) {
      if (error instanceof TrashFailedException) {
        // Asked for the trash: never delete instead.
        result.warning = `Kept the source: ${error.message}`;
        this._log(`! Kept source ${name}: ${error.message}`);
      } else {
        result.warning = `Failed to delete the source: ${errorText(error)}`;
        this._log(`! Failed to delete source ${name}: ${errorText(error)}`);
      }
    }
  }

  deleteOrTrash(path: string, hard: boolean): Promise<boolean> {
    return deleteOrTrash(path, hard, this._now);
  }

  private _conversionReport(signal: AbortSignal | undefined): ConversionReport {
    return {
      status: this.state.status,
      log: (message) => this._log(message),
      appLog: this._appLog,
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
    this.state.statusIsError = false;
  }

  private _log(message: string): void {
    this.state.log.add(message);
  }

  /** Time left for the current file: its time so far ÷ the share of its NSP written × the share left. */
  private _updateEstimate(): void {
    const st = this.state.status;
    const started = this._fileStartedMs;
    if (!this.state.processing || started === undefined || st.totalBytes <= 0 || st.overallProgress <= 0) {
      this.state.secondsLeft = undefined;
      return;
    }
    const elapsedSeconds = (this._now() - started) / 1000;
    this.state.secondsLeft = Math.round((elapsedSeconds / st.overallProgress) * (1 - st.overallProgress));
  }

  private _changed(): void {
    this._updateEstimate();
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
