// One NSZ back into an NSP: read the NSZ's PFS0 directory, copy every entry into a temporary
// directory beside the output, decompress each .ncz copy into its .nca, and write all of them into a
// new PFS0 under a temporary name that is renamed into place when complete.
import { mkdir, open, realpath, rm, stat, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { AppException } from "../../core/exceptions.js";
import { FormatException } from "../../nsz/core/engine_errors.js";
import { NszDecompressor } from "../../nsz/core/decompressor/nsz_decompressor.js";
import { SimpleFile } from "../../nsz/fs/file/file.js";
import { changeExtension } from "../../nsz/utils/path/path_tools.js";
import {
  assertSafeEntryName,
  entryStart,
  readPfs0Directory,
  type PFS0FileEntry,
} from "../../nsz/utils/pfs0/pfs0_reader.js";
import { writeFully, writePfs0, type ProcessedFile } from "../../nsz/utils/pfs0/pfs0_writer.js";
import { DecompressionStatus } from "./models/decompression_status.js";

export const NO_PFS0_HEADER = "Invalid NSZ file - no PFS0 header";
export const TEMP_DIR_PREFIX = ".nsz_temp_";
/** Reads of entry data out of the NSZ, and of finished files into the NSP. */
export const COPY_CHUNK = 67_108_864;
const REPORT_INTERVAL_MS = 250;
const MB = 1_048_576;
const GB = 1_073_741_824;
const SECTION_STATUS = /Decompress:\s*section\s*(\d+)\/(\d+)\s*([0-9.]+)\/([0-9.]+)\s*MB\s*@\s*([0-9.]+)\s*MB\/s/;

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
export function decompressNszToNsp(
  nszPath: string,
  outputDirectory: string,
  report: ConversionReport,
): Promise<boolean> {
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

  constructor(private readonly _report: ConversionReport) {
    this._status = _report.status;
  }

  async _decompressNszToNsp(nszPath: string, outputDirectory: string): Promise<boolean> {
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
    const nsz = new SimpleFile();
    let tempDir: string | undefined;
    let succeeded = false;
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

      tempDir = await makeTempDir(outputDirectory);
      const processed: ProcessedFile[] = [];
      for (const [i, entry] of entries.entries()) {
        this._report.signal?.throwIfAborted();
        const name = entry.name;
        this._log("Processing " + name + " (" + (entry.dataSize / MB).toFixed(2) + " MB)");
        status.currentFile = name;
        status.fileProgress = 0;
        status.currentFileIndex = i;
        nsz.seek(entryStart(directory, entry));
        const copyPath = join(tempDir, name);
        if (name.endsWith(".ncz")) {
          status.currentOperation = "Extracting " + name;
          this._changed();
          await this._copyEntry(nsz, entry, copyPath, "Extracting", "Extracted");
          processed.push(await this._decompressEntry(name, copyPath, tempDir));
        } else {
          status.currentOperation = "Copying " + name;
          this._changed();
          await this._copyEntry(nsz, entry, copyPath, "Copying", "Copied");
          processed.push({ name, path: copyPath, size: entry.dataSize });
        }
        status.currentFileIndex = i + 1;
        this._changed();
      }

      this._log("Creating NSP...");
      status.currentOperation = "Creating NSP file";
      status.currentFile = outputName;
      status.fileProgress = 0;
      this._changed();
      await this._createNsp(outputPath, processed);
      const size = (await stat(outputPath)).size;
      this._log("✓ Successfully created: " + outputPath);
      this._log("Size: " + (size / GB).toFixed(2) + " GB");
      succeeded = true;
    } finally {
      nsz.close();
      if (tempDir !== undefined) {
        const dir = tempDir;
        // Retries cover a file that Windows still holds for a moment after it was closed.
        await rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch((error: unknown) => {
          // The NSP is complete either way; a failure's own error matters more than this one.
          if (succeeded) this._log("⚠ Could not remove temporary directory " + dir + ": " + String(error));
        });
      }
    }
    return true;
  }

  /** Decompresses the temporary copy of an .ncz into its .nca beside it and deletes the copy. */
  private async _decompressEntry(name: string, nczPath: string, tempDir: string): Promise<ProcessedFile> {
    const status = this._status;
    const ncaName = basename(changeExtension(name, ".nca"));
    this._log("  -> Decompressing to " + ncaName);
    status.currentOperation = "Decompressing " + name;
    this._changed();
    const result = await new NszDecompressor().decompress(
      nczPath,
      tempDir,
      (done, total, text) => this._onNczProgress(done, total, text),
      {
        signal: this._report.signal,
      },
    );
    if (result.partial) {
      this._log("✗ Partial decompression for " + name + "; aborting NSP creation.");
      throw new AppException(
        "Partial decompression detected for " + name + (result.cause !== undefined ? ` (${result.cause})` : ""),
      );
    }
    if (result.verification === "mismatch") {
      // The NCA's hash must match its id: anything else is a corrupt decode, never a usable NSP.
      this._log("✗ Hash mismatch for " + name + "; aborting NSP creation.");
      throw new AppException("Hash verification failed for " + name + ": the decompressed NCA does not match its id");
    }
    const ncaPath = join(tempDir, ncaName);
    let size: number;
    try {
      size = (await stat(ncaPath)).size;
    } catch (error) {
      // A guessed size would make the NSP's header disagree with the bytes written after it.
      this._log("⚠ Could not get size for " + ncaName + ": " + String(error));
      throw error;
    }
    await unlink(nczPath);
    return { name: ncaName, path: ncaPath, size };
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

  /**
   * Copies one entry out of the NSZ, which is positioned at its first byte, into a new file. Two
   * buffers take turns, so that the next chunk is read while the last one is being written.
   */
  private async _copyEntry(
    nsz: SimpleFile,
    entry: PFS0FileEntry,
    path: string,
    word: string,
    wordPast: string,
  ): Promise<void> {
    const status = this._status;
    const size = entry.dataSize;
    const out = await open(path, "w");
    let pending: Promise<void> | undefined;
    try {
      const chunk = Math.min(size, COPY_CHUNK);
      const front = Buffer.allocUnsafe(chunk);
      const back = size > COPY_CHUNK ? Buffer.allocUnsafe(chunk) : front;
      let copied = 0;
      let turn = 0;
      const started = Date.now();
      let lastReport = started;
      while (copied < size) {
        this._report.signal?.throwIfAborted();
        const buffer = turn === 0 ? front : back;
        const got = nsz.readInto(buffer.subarray(0, Math.min(size - copied, COPY_CHUNK)));
        if (got === 0) {
          throw new FormatException(`Unexpected end of NSZ in ${entry.name}: ${copied} of ${size} bytes`);
        }
        await pending;
        pending = writeFully(out, buffer, 0, got, copied);
        turn = 1 - turn;
        copied += got;
        this._addProcessed(got);
        const now = Date.now();
        if (now - lastReport >= REPORT_INTERVAL_MS) {
          status.fileProgress = copied / size;
          status.statusDetail = `${word} ${entry.name}: ${mb1(copied)} / ${mb1(size)} MB @ ${speed1(copied, started, now)} MB/s`;
          lastReport = now;
          this._changed();
        }
      }
      await pending;
      pending = undefined;
      status.fileProgress = 1;
      status.statusDetail = `${wordPast} ${entry.name}: ${mb1(size)} MB @ ${speed1(size, started, Date.now())} MB/s`;
      this._changed();
    } finally {
      await pending?.catch(() => undefined);
      await out.close();
    }
  }

  private _addProcessed(bytes: number): void {
    const status = this._status;
    status.processedBytes += bytes;
    status.overallProgress = status.totalBytes < 1 ? 0 : status.processedBytes / status.totalBytes;
  }

  /** Writes the NSP from the finished files, under a temporary name renamed into place when complete. */
  async _createNsp(outputPath: string, files: readonly ProcessedFile[]): Promise<void> {
    const status = this._status;
    let fileStarted = 0;
    let lastReport = 0;
    await writePfs0(
      outputPath,
      files.map((f) => ({ name: f.name, size: f.size, path: f.path, offset: 0 })),
      {
        signal: this._report.signal,
        chunkSize: COPY_CHUNK,
        onItemStart: (item) => {
          this._log("  Adding " + item.name + "...");
          fileStarted = lastReport = Date.now();
        },
        onProgress: ({ item, itemDone, written, total }) => {
          const now = Date.now();
          if (itemDone === item.size) {
            status.fileProgress = 1;
            status.statusDetail = `Wrote ${item.name}: ${mb1(item.size)} MB @ ${speed1(item.size, fileStarted, now)} MB/s`;
            this._changed();
          } else if (now - lastReport >= REPORT_INTERVAL_MS) {
            status.fileProgress = total < 1 ? 0 : written / total;
            status.statusDetail = `Writing ${item.name}: ${mb1(itemDone)} / ${mb1(item.size)} MB @ ${speed1(itemDone, fileStarted, now)} MB/s`;
            lastReport = now;
            this._changed();
          }
        },
      },
    );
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

/** A fresh ".nsz_temp_<ms>" directory in the output directory. */
async function makeTempDir(outputDirectory: string): Promise<string> {
  for (let stamp = Date.now(); ; stamp++) {
    const path = join(outputDirectory, TEMP_DIR_PREFIX + stamp);
    try {
      await mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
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
