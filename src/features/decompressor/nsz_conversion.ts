// One NSZ back into an NSP in one pass: the output's layout is planned from the NSZ's directory and
// each NCZ's section table, the PFS0 header is written first, and every entry is then written at
// its final offset of this run's partial file (NCZ entries decoded on worker threads, a few at
// once; stored entries copied through reused buffers), which is renamed into place when complete.
// Every NCA whose name is a content id is hashed on the way, so the outcome says whether the
// whole output was verified.
import { mkdir, realpath, rm, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { AppException } from "../../core/exceptions.js";
import { FormatException } from "../../nsz/core/engine_errors.js";
import { expectedContentId, verifyAgainstName } from "../../nsz/core/content_id.js";
import { readNczPlan, type NczPlan } from "../../nsz/core/decompressor/ncz_plan.js";
import { prepareThreads, runNcaPipeline } from "../../nsz/core/decompressor/nca_pipeline.js";
import { copyRegion } from "../../nsz/core/decompressor/region_copy.js";
import { PartialOutput, restedFor } from "../../nsz/fs/partial_output.js";
import { PositionalReader } from "../../nsz/fs/positional_reader.js";
import { changeExtension } from "../../nsz/utils/path/path_tools.js";
import {
  assertSafeEntryName,
  entryStart,
  readPfs0DirectoryFrom,
  type Pfs0Directory,
  type PFS0FileEntry,
} from "../../nsz/utils/pfs0/pfs0_reader.js";
import { buildPfs0Header } from "../../nsz/utils/pfs0/pfs0_writer.js";
import type { Logger } from "../../core/logger.js";
import { zstdWorkerPool } from "../../platform/zstd_worker_pool.js";
import { DecompressionStatus } from "./models/decompression_status.js";
import { PARALLEL_ENTRIES, runLimited, summarize, verdictFor, type EntryReport } from "./package_verifier.js";

export const NO_PFS0_HEADER = "Invalid NSZ file - no PFS0 header";
export const NO_NCZ_ENTRY = "Invalid NSZ file - no NCZ entry (nothing to decompress; it may already be an NSP)";
/** Folders that older versions made beside the output while converting. */
export const TEMP_DIR_PREFIX = ".nsz_temp_";
/** A temporary folder of an older version is removed once nothing in it has changed for this long. */
const OLD_TEMP_DIR_AGE_MS = 10 * 60 * 1000;
const REPORT_INTERVAL_MS = 250;
const MB = 1_048_576;
const GB = 1_073_741_824;
const SECTION_STATUS = /Decompress:\s*section\s*(\d+)\/(\d+)\s*([0-9.]+)\/([0-9.]+)\s*MB\s*@\s*([0-9.]+)\s*MB\/s/;

/** Where a conversion reports: the status record it keeps current, its log lines, and a change signal. */
export interface ConversionReport {
  status: DecompressionStatus;
  log: (line: string) => void;
  /** The application log, for the engine's detail records. */
  appLog: Logger;
  /** Called after the status changed (at most every 250 ms during long steps). */
  changed?: () => void;
  signal?: AbortSignal;
}

/** A finished conversion and what its hashes showed. */
export interface ConversionOutcome {
  ok: true;
  outputPath: string;
  /** True only when every NCA of the output was hashed and matched the content id of its name. */
  verified: boolean;
  /** NCA entries whose names are not content ids (written, but not checked). */
  unverifiable: string[];
  /** Stored NCA entries (copied as they are) that do not hash to their names. */
  mismatched: string[];
  entries: EntryReport[];
}

/** The NSP that converting nszPath into outputDirectory produces. */
export function nspOutputPath(nszPath: string, outputDirectory: string): string {
  return join(outputDirectory, basename(changeExtension(nszPath, ".nsp")));
}

/** Converts one NSZ; raises on failure (nothing is left under the output name or a partial name). */
export function decompressNszToNsp(
  nszPath: string,
  outputDirectory: string,
  report: ConversionReport,
): Promise<ConversionOutcome> {
  return new NszConversion(report)._decompressNszToNsp(nszPath, outputDirectory);
}

function mb1(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

function speed1(bytes: number, startedMs: number, nowMs: number): string {
  const seconds = (nowMs - startedMs) / 1000;
  return seconds > 0 ? (bytes / MB / seconds).toFixed(1) : "0.0";
}

/** One entry of the output: where its bytes come from and where they go. */
interface PlannedEntry {
  index: number;
  entry: PFS0FileEntry;
  /** Its name in the NSP. */
  name: string;
  size: number;
  /** Absolute offset in the NSP. */
  at: number;
  ncz?: NczPlan;
}

export class NszConversion {
  private readonly _status: DecompressionStatus;
  private _lastProgressLog = 0;

  constructor(private readonly _report: ConversionReport) {
    this._status = _report.status;
  }

  async _decompressNszToNsp(nszPath: string, outputDirectory: string): Promise<ConversionOutcome> {
    const status = this._status;
    const outputPath = nspOutputPath(nszPath, outputDirectory);
    const outputName = basename(outputPath);
    this._log("Decompressing NSZ to NSP:");
    this._log("  Input:  " + nszPath);
    this._log("  Output: " + outputPath);
    status.currentOperation = "Reading NSZ structure";
    this._changed();

    await mkdir(outputDirectory, { recursive: true });
    if (await samePath(nszPath, outputPath)) {
      // An .nsp picked as input would be renamed over by its own output.
      throw new AppException("The output would replace the input file: " + outputPath);
    }
    // A hash thread (every entry needs one) loads while the package is read.
    zstdWorkerPool().prepare(1);
    const nsz = await PositionalReader.open(nszPath);
    let output: PartialOutput | undefined;
    // One failure stops the entries still in work.
    const stop = new AbortController();
    const onAbort = (): void => stop.abort(this._report.signal?.reason);
    this._report.signal?.addEventListener("abort", onAbort);
    try {
      const directory = await readPfs0DirectoryFrom(nsz, NO_PFS0_HEADER);
      const entries = directory.entries;
      checkEntryNames(entries);
      this._log("Found " + entries.length + " files in NSZ");
      if (!entries.some((e) => e.name.endsWith(".ncz"))) throw new FormatException(NO_NCZ_ENTRY);
      status.fileCount = entries.length;
      status.processedBytes = 0;
      this._changed();

      const planned = await planOutput(nsz, directory, this._report.appLog);
      // The first entries' threads (decoding, AES-CTR, hashing) load while the output is set up.
      prepareThreads(planned.flatMap((item) => item.ncz ?? []).slice(0, PARALLEL_ENTRIES));
      // Progress counts the NSP's data bytes as they are written, not the NSZ's as they are read.
      status.totalBytes = planned.reduce((sum, item) => sum + item.size, 0);
      await reclaimOldTempDirs(outputDirectory);
      output = await PartialOutput.create(outputPath);
      const header = buildPfs0Header(planned);
      await output.writeAt(header, 0);

      const reports = new Map<number, EntryReport | undefined>();
      const started = Date.now();
      const out = output;
      // NCZ entries run a few at once (each hashes on its own thread); stored entries in between.
      const nczEntries: Promise<void>[] = [];
      let running = 0;
      let wake: () => void = () => undefined;
      for (const item of planned) {
        stop.signal.throwIfAborted();
        if (item.ncz === undefined) {
          this._startEntry(item, "Copying ");
          reports.set(item.index, await this._copyEntry(nsz, directory, item, out, stop.signal));
          this._entryDone(item);
          continue;
        }
        while (running >= PARALLEL_ENTRIES) await new Promise<void>((resolve) => (wake = resolve));
        stop.signal.throwIfAborted();
        running++;
        this._startEntry(item, "Decompressing ");
        const job = this._decompressEntry(nsz, nszPath, item, out, stop.signal).then(
          (report) => {
            reports.set(item.index, report);
            this._entryDone(item);
          },
          (error: unknown) => {
            stop.abort(error);
            throw error;
          },
        );
        job.catch(() => undefined); // awaited below
        const release = (): void => {
          running--;
          wake();
        };
        job.then(release, release);
        nczEntries.push(job);
      }
      await runLimited(nczEntries, nczEntries.length, (job) => job);

      this._log("Creating NSP...");
      status.currentOperation = "Creating NSP file";
      status.currentFile = outputName;
      status.fileProgress = 0;
      this._changed();
      for (const item of planned) this._log("  Adding " + item.name + "...");
      stop.signal.throwIfAborted();
      await out.commit();
      output = undefined;
      const size = header.length + planned.reduce((sum, item) => sum + item.size, 0);
      const last = planned.at(-1);
      status.fileProgress = 1;
      if (last !== undefined)
        status.statusDetail = `Wrote ${last.name}: ${mb1(last.size)} MB @ ${speed1(size, started, Date.now())} MB/s`;
      this._changed();
      this._log("✓ Successfully created: " + outputPath);
      this._log("Size: " + (size / GB).toFixed(2) + " GB");
      const summary = summarize(
        outputPath,
        planned.flatMap((item) => reports.get(item.index) ?? []),
      );
      return {
        ok: true,
        outputPath,
        verified: summary.verified,
        unverifiable: summary.unverifiable,
        mismatched: summary.mismatched,
        entries: summary.entries,
      };
    } catch (error) {
      // The first failure is the one to report, not the stops it caused in the other entries.
      throw stop.signal.aborted && stop.signal.reason !== undefined && !isAbortOf(error, this._report.signal)
        ? stop.signal.reason
        : error;
    } finally {
      this._report.signal?.removeEventListener("abort", onAbort);
      await output?.abandon();
      await nsz.close();
    }
  }

  private _startEntry(item: PlannedEntry, operation: string): void {
    const status = this._status;
    const { entry } = item;
    this._log("Processing " + entry.name + " (" + (entry.dataSize / MB).toFixed(2) + " MB)");
    status.currentFile = entry.name;
    status.fileProgress = 0;
    status.currentFileIndex = item.index;
    if (item.ncz !== undefined) this._log("  -> Decompressing to " + item.name);
    status.currentOperation = operation + entry.name;
    this._changed();
  }

  private _entryDone(item: PlannedEntry): void {
    this._status.currentFileIndex = Math.max(this._status.currentFileIndex, item.index + 1);
    this._changed();
  }

  /** Decodes one NCZ straight into its place in the output, hashing it on the way. */
  private async _decompressEntry(
    nsz: PositionalReader,
    nszPath: string,
    item: PlannedEntry,
    output: PartialOutput,
    signal: AbortSignal,
  ): Promise<EntryReport> {
    const name = item.entry.name;
    const plan = item.ncz as NczPlan;
    this._report.appLog.info(
      "Decompressing " + join(nszPath, name) + " -> " + join(output.outputPath, item.name),
      "NSZ",
    );
    const result = await runNcaPipeline(nsz, plan, {
      log: this._report.appLog,
      signal,
      onProgress: (done, total, text) => this._onNczProgress(done, total, text),
      write: (bytes, offset) => this._write(output, bytes, item.at + offset),
    });
    if (result.partial) {
      this._report.appLog.info("[PARTIAL]    Decompression ended early; skipping hash verification for " + item.name);
      this._log("✗ Partial decompression for " + name + "; aborting NSP creation.");
      throw new AppException(
        "Partial decompression detected for " + name + (result.cause !== undefined ? ` (${result.cause})` : ""),
      );
    }
    if (verifyAgainstName(result.hash, expectedContentId(name), item.name, this._report.appLog) === "mismatch") {
      // The NCA's hash must match its id: anything else is a corrupt decode, never a usable NSP.
      this._log("✗ Hash mismatch for " + name + "; aborting NSP creation.");
      throw new AppException("Hash verification failed for " + name + ": the decompressed NCA does not match its id");
    }
    return { name: item.name, kind: "ncz", ...verdictFor(name, result.hash) };
  }

  /** Copies a stored entry into its place; an NCA named by its content id is hashed on the way. */
  private async _copyEntry(
    nsz: PositionalReader,
    directory: Pfs0Directory,
    item: PlannedEntry,
    output: PartialOutput,
    signal: AbortSignal,
  ): Promise<EntryReport | undefined> {
    const status = this._status;
    const { entry } = item;
    const isNca = entry.name.endsWith(".nca");
    const checkable = isNca && expectedContentId(entry.name) !== undefined;
    const started = Date.now();
    let lastReport = started;
    const digest = await copyRegion(nsz, entryStart(directory, entry), entry.dataSize, {
      hash: checkable,
      name: entry.name,
      signal,
      write: (bytes, offset) => this._write(output, bytes, item.at + offset),
      onBytes: (done) => {
        const now = Date.now();
        if (now - lastReport >= REPORT_INTERVAL_MS) {
          status.fileProgress = done / entry.dataSize;
          status.statusDetail = `Copying ${entry.name}: ${mb1(done)} / ${mb1(entry.dataSize)} MB @ ${speed1(done, started, now)} MB/s`;
          lastReport = now;
          this._changed();
        }
      },
    });
    status.fileProgress = 1;
    status.statusDetail = `Copied ${entry.name}: ${mb1(entry.dataSize)} MB @ ${speed1(entry.dataSize, started, Date.now())} MB/s`;
    this._changed();
    if (!isNca) return undefined;
    if (!checkable) return { name: entry.name, kind: "nca", verdict: "unverifiable" };
    const report: EntryReport = { name: entry.name, kind: "nca", ...verdictFor(entry.name, digest ?? "") };
    verifyAgainstName(digest ?? "", report.expected, entry.name, this._report.appLog);
    // The copy is faithful, but the package held a damaged NCA: the output is kept, not vouched for.
    if (report.verdict === "mismatched") this._log("⚠ " + entry.name + " does not hash to its content id");
    return report;
  }

  private _onNczProgress(done: number, total: number, text: string): void {
    this._parseSectionStatus(text);
    this._status.statusDetail = text;
    this._status.fileProgress = total < 1 ? 0 : done / total;
    const now = Date.now();
    if (now - this._lastProgressLog >= REPORT_INTERVAL_MS) {
      this._log(text);
      this._lastProgressLog = now;
    }
    this._changed();
  }

  /** Writes into the NSP and counts the bytes once they are there. */
  private async _write(output: PartialOutput, bytes: Uint8Array, position: number): Promise<void> {
    await output.writeAt(bytes, position);
    this._addProcessed(bytes.length);
  }

  private _addProcessed(bytes: number): void {
    const status = this._status;
    status.processedBytes += bytes;
    status.overallProgress = status.totalBytes < 1 ? 0 : status.processedBytes / status.totalBytes;
  }

  /** Fills the section fields from an NCZ progress line; stops quietly at a value that does not parse. */
  _parseSectionStatus(text: string): void {
    const m = SECTION_STATUS.exec(text);
    if (m === null) return;
    const status = this._status;
    const setters: [string, (v: number) => void, (s: string) => number][] = [
      [m[1] ?? "", (v) => (status.sectionIndex = v), (s) => Number.parseInt(s, 10)],
      [m[2] ?? "", (v) => (status.sectionCount = v), (s) => Number.parseInt(s, 10)],
      [m[3] ?? "", (v) => (status.sectionMbDone = v), parseReal],
      [m[4] ?? "", (v) => (status.sectionMbTotal = v), parseReal],
      [m[5] ?? "", (v) => (status.sectionSpeed = v), parseReal],
    ];
    for (const [text, set, parse] of setters) {
      const value = parse(text);
      if (Number.isNaN(value)) return;
      set(value);
    }
  }

  private _log(line: string): void {
    this._report.log(line);
  }

  private _changed(): void {
    this._report.changed?.();
  }
}

/** Every entry's name and size in the NSP and its offset there, from the directory and the NCZ section tables. */
async function planOutput(nsz: PositionalReader, directory: Pfs0Directory, log: Logger): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  for (const [index, entry] of directory.entries.entries()) {
    if (!entry.name.endsWith(".ncz")) {
      planned.push({ index, entry, name: entry.name, size: entry.dataSize, at: 0 });
      continue;
    }
    const ncz = await readNczPlan(nsz, entryStart(directory, entry), entry.dataSize, log);
    planned.push({ index, entry, name: changeExtension(entry.name, ".nca"), size: ncz.ncaSize, at: 0, ncz });
  }
  let at = buildPfs0Header(planned).length;
  for (const item of planned) {
    item.at = at;
    at += item.size;
  }
  return planned;
}

function isAbortOf(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && error === signal.reason;
}

/** A real number as the text writes it: digits with at most one dot. */
function parseReal(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
}

/** Every name must be a plain file name, and no two entries may land on one name. */
function checkEntryNames(entries: readonly PFS0FileEntry[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    assertSafeEntryName(entry.name);
    const produced = entry.name.endsWith(".ncz") ? changeExtension(entry.name, ".nca") : entry.name;
    for (const name of new Set([entry.name, produced])) {
      const key = name.toLowerCase(); // case-insensitive file systems would merge them too
      if (seen.has(key)) throw new FormatException(`Duplicate entry name in package: ${JSON.stringify(name)}`);
      seen.add(key);
    }
  }
}

/** Removes ".nsz_temp_<ms>" folders that killed runs of older versions left in the output folder. */
async function reclaimOldTempDirs(outputDirectory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(outputDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^\.nsz_temp_\d+$/.test(name)) continue;
    const path = join(outputDirectory, name);
    if (await restedFor(path, OLD_TEMP_DIR_AGE_MS))
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Whether two paths name the same existing file (links resolved). */
async function samePath(a: string, b: string): Promise<boolean> {
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}
