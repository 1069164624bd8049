// One NSZ back into an NSP: read the NSZ's PFS0 directory, then write a new PFS0 in which every
// .ncz entry is decoded back into its .nca and every other entry is copied unchanged. The NSP is
// written under a temporary name beside its final one and renamed into place when complete.
import { mkdir, realpath, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { AppException } from "../../core/exceptions.js";
import { FormatException } from "../../nsz/core/engine_errors.js";
import { NszDecompressor } from "../../nsz/core/decompressor/nsz_decompressor.js";
import { SimpleFile } from "../../nsz/fs/file/file.js";
import { RegionFile } from "../../nsz/fs/file/region_file.js";
import { SequentialFileWriter } from "../../nsz/fs/sequential_writer.js";
import { changeExtension } from "../../nsz/utils/path/path_tools.js";
import { assertSafeEntryName, entryStart, readPfs0Directory, type PFS0FileEntry } from "../../nsz/utils/pfs0/pfs0_reader.js";
import { buildPfs0Header, PARTIAL_SUFFIX, renameWithRetry } from "../../nsz/utils/pfs0/pfs0_writer.js";
import { DecompressionStatus } from "./models/decompression_status.js";

export const NO_PFS0_HEADER = "Invalid NSZ file - no PFS0 header";
/** Reads of entry data out of the NSZ. */
export const COPY_CHUNK = 67_108_864;
const REPORT_INTERVAL_MS = 250;
const MB = 1_048_576;
const GB = 1_073_741_824;
const SECTION_STATUS =
  /Decompress:\s*section\s*(\d+)\/(\d+)\s*([0-9.]+)\/([0-9.]+)\s*MB\s*@\s*([0-9.]+)\s*MB\/s/;

/** Where a conversion reports: the status record it keeps current, its log lines, and a change signal. */
export interface ConversionReport {
  status: DecompressionStatus;
  log: (line: string) => void;
  /** Called after the status changed (at most every 250 ms during long steps). */
  changed?: () => void;
  signal?: AbortSignal;
}

/** The NSP that converting nszPath into outputDirectory produces. */
export function nspOutputPath(nszPath: string, outputDirectory: string): string {
  return join(outputDirectory, basename(changeExtension(nszPath, ".nsp")));
}

/** Converts one NSZ; true on success, raises on failure (nothing is left under the output name). */
export function decompressNszToNsp(nszPath: string, outputDirectory: string, report: ConversionReport): Promise<boolean> {
  return new NszConversion(report)._decompressNszToNsp(nszPath, outputDirectory);
}

function mb1(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

function speed1(bytes: number, startedMs: number, nowMs: number): string {
  const seconds = (nowMs - startedMs) / 1000;
  return seconds > 0 ? (bytes / MB / seconds).toFixed(1) : "0.0";
}

export class NszConversion {
  private readonly _status: DecompressionStatus;
  private _lastProgressLog = 0;
  /** processedBytes before the entry in work, and that entry's size (for progress inside an NCZ). */
  private _entryBase = 0;
  private _entrySize = 0;

  constructor(private readonly _report: ConversionReport) {
    this._status = _report.status;
  }

  async _decompressNszToNsp(nszPath: string, outputDirectory: string): Promise<boolean> {
    const status = this._status;
    const outputName = basename(changeExtension(nszPath, ".nsp"));
    const outputPath = join(outputDirectory, outputName);
    const partialPath = outputPath + PARTIAL_SUFFIX;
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
    const nsz = new SimpleFile();
    let output: SequentialFileWriter | undefined;
    let complete = false;
    try {
      nsz.open(nszPath);
      const directory = readPfs0Directory(nsz, NO_PFS0_HEADER);
      const entries = directory.entries;
      checkEntryNames(entries);
      this._log("Found " + entries.length + " files in NSZ");
      status.fileCount = entries.length;
      status.totalBytes = entries.reduce((sum, e) => sum + e.dataSize, 0);
      status.processedBytes = 0;
      this._changed();

      // The NSP's header needs every entry's final size first: an NCZ's NCA size follows from its
      // section table, so each entry is decoded straight from the NSZ into the NSP, with no copies.
      const decompressor = new NszDecompressor();
      const plan = entries.map((entry) => {
        const region = new RegionFile(nsz, entryStart(directory, entry), entry.dataSize);
        const ncz = entry.name.endsWith(".ncz");
        return {
          entry,
          region,
          ncz,
          name: ncz ? changeExtension(entry.name, ".nca") : entry.name,
          size: ncz ? decompressor.expectedNcaSize(region) : entry.dataSize,
        };
      });

      this._log("Creating NSP...");
      output = await SequentialFileWriter.create(partialPath);
      await output.write(buildPfs0Header(plan));
      for (const [i, item] of plan.entries()) {
        this._report.signal?.throwIfAborted();
        const { entry, name } = item;
        this._log("Processing " + entry.name + " (" + (entry.dataSize / MB).toFixed(2) + " MB)");
        status.currentFile = entry.name;
        status.fileProgress = 0;
        status.currentFileIndex = i;
        this._entryBase = status.processedBytes;
        this._entrySize = entry.dataSize;
        const before = output.bytesWritten;
        if (item.ncz) {
          await this._decompressEntry(decompressor, entry.name, name, item.region, output);
        } else {
          status.currentOperation = "Copying " + entry.name;
          this._changed();
          await this._copyEntry(item.region, entry, output);
        }
        const written = output.bytesWritten - before;
        if (written !== item.size) {
          throw new AppException(`Entry ${name} came out at ${written} bytes, expected ${item.size}`);
        }
        this._setProcessed(this._entryBase + entry.dataSize);
        status.currentFileIndex = i + 1;
        this._changed();
      }

      status.currentOperation = "Creating NSP file";
      status.currentFile = outputName;
      status.fileProgress = 1;
      this._changed();
      await output.close();
      output = undefined;
      await renameWithRetry(partialPath, outputPath);
      complete = true;
      const size = (await stat(outputPath)).size;
      this._log("✓ Successfully created: " + outputPath);
      this._log("Size: " + (size / GB).toFixed(2) + " GB");
      return true;
    } finally {
      nsz.close();
      if (!complete) {
        await output?.close().catch(() => undefined);
        await rm(partialPath, { force: true });
      }
    }
  }

  private async _decompressEntry(
    decompressor: NszDecompressor,
    name: string,
    ncaName: string,
    region: RegionFile,
    output: SequentialFileWriter,
  ): Promise<void> {
    this._log("  -> Decompressing to " + ncaName);
    this._status.currentOperation = "Decompressing " + name;
    this._changed();
    const result = await decompressor.decompressInto(region, ncaName, output, (done, total, text) => this._onNczProgress(done, total, text), {
      signal: this._report.signal,
    });
    if (result.partial) {
      this._log("✗ Partial decompression for " + name + "; aborting NSP creation.");
      throw new AppException("Partial decompression detected for " + name + (result.cause !== undefined ? ` (${result.cause})` : ""));
    }
    if (result.verification === "mismatch") {
      // The NCA's hash must match its id: anything else is a corrupt decode, never a usable NSP.
      this._log("✗ Hash mismatch for " + name + "; aborting NSP creation.");
      throw new AppException("Hash verification failed for " + name + ": the decompressed NCA does not match its id");
    }
  }

  private _onNczProgress(done: number, total: number, text: string): void {
    this._parseSectionStatus(text);
    this._status.statusDetail = text;
    this._status.fileProgress = total < 1 ? 0 : done / total;
    this._setProcessed(this._entryBase + Math.floor(this._entrySize * this._status.fileProgress));
    const now = Date.now();
    if (now - this._lastProgressLog >= REPORT_INTERVAL_MS) {
      this._log(text);
      this._lastProgressLog = now;
    }
    this._changed();
  }

  /** Copies one entry unchanged from the NSZ into the NSP. */
  private async _copyEntry(region: RegionFile, entry: PFS0FileEntry, out: SequentialFileWriter): Promise<void> {
    const status = this._status;
    const size = entry.dataSize;
    let copied = 0;
    const started = Date.now();
    let lastReport = started;
    region.seek(0);
    while (copied < size) {
      this._report.signal?.throwIfAborted();
      const chunk = region.read(Math.min(size - copied, COPY_CHUNK));
      if (chunk.length === 0) {
        throw new FormatException(`Unexpected end of NSZ in ${entry.name}: ${copied} of ${size} bytes`);
      }
      const length = chunk.length;
      await out.write(chunk, { transfer: true });
      copied += length;
      this._setProcessed(this._entryBase + copied);
      const now = Date.now();
      if (now - lastReport >= REPORT_INTERVAL_MS) {
        status.fileProgress = copied / size;
        status.statusDetail = `Copying ${entry.name}: ${mb1(copied)} / ${mb1(size)} MB @ ${speed1(copied, started, now)} MB/s`;
        lastReport = now;
        this._changed();
      }
    }
    status.fileProgress = 1;
    status.statusDetail = `Copied ${entry.name}: ${mb1(size)} MB @ ${speed1(size, started, Date.now())} MB/s`;
    this._changed();
  }

  private _setProcessed(bytes: number): void {
    const status = this._status;
    status.processedBytes = bytes;
    status.overallProgress = status.totalBytes < 1 ? 0 : status.processedBytes / status.totalBytes;
  }

  /** Fills the section fields from an NCZ progress line; stops quietly at a value that does not parse. */
  _parseSectionStatus(text: string): void {
    const m = SECTION_STATUS.exec(text);
    if (m === null) return;
    const status = this._status;
    const setters: [string, (v: number) => void, (s: string) => number][] = [
      [m[1], (v) => (status.sectionIndex = v), (s) => Number.parseInt(s, 10)],
      [m[2], (v) => (status.sectionCount = v), (s) => Number.parseInt(s, 10)],
      [m[3], (v) => (status.sectionMbDone = v), parseReal],
      [m[4], (v) => (status.sectionMbTotal = v), parseReal],
      [m[5], (v) => (status.sectionSpeed = v), parseReal],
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

/** A real number as the text writes it: digits with at most one dot. */
function parseReal(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
}

/** Every name must stay inside the temporary directory, and no two entries may land on one file. */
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

/** Whether two paths name the same existing file (links resolved). */
async function samePath(a: string, b: string): Promise<boolean> {
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}
