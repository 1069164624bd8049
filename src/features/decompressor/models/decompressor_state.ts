import { DecompressionStatus } from "./decompression_status.js";
import { LogManager } from "./log_manager.js";

// What the decompressor shows and works from; plain data that serialises to JSON.

export interface FoundFile {
  path: string;
  name: string;
  /** Length in bytes at the scan; null once the file is gone (converted and removed, or unreadable). */
  size: number | null;
  /** Path relative to the bulk input folder. */
  relativePath: string;
}

export interface RunSummary {
  total: number;
  successful: number;
  failed: number;
  elapsedMs: number;
}

/** How one file of the last run ended. */
export interface FileResult {
  path: string;
  ok: boolean;
  /** The NSP written, on success. */
  output?: string;
  /** Why it failed or was skipped. */
  error?: string;
}

export interface DecompressorStateJson {
  bulkMode: boolean;
  fileQueue: string[];
  bulkInputFolder: string | null;
  bulkOutputFolder: string | null;
  bulkFiles: string[];
  foundFiles: FoundFile[];
  recursiveScan: boolean;
  outputDirectory: string | null;
  processing: boolean;
  startTime: number | null;
  elapsedMs: number;
  deleteOnSuccess: boolean;
  deleteHard: boolean;
  status: ReturnType<DecompressionStatus["toJSON"]>;
  statusMessage: string;
  log: string[];
  lastRun: RunSummary | null;
  results: FileResult[];
}

export class DecompressorState {
  bulkMode = false;
  fileQueue: string[] = [];
  bulkInputFolder: string | undefined;
  bulkOutputFolder: string | undefined;
  bulkFiles: string[] = [];
  foundFiles: FoundFile[] = [];
  recursiveScan = true;
  outputDirectory: string | undefined;
  processing = false;
  /** Milliseconds since the epoch. */
  startTime: number | undefined;
  elapsedMs = 0;
  deleteOnSuccess = false;
  deleteHard = false;
  status = new DecompressionStatus();
  statusMessage = "";
  readonly log = new LogManager();
  lastRun: RunSummary | undefined;
  /** The files of the current or last run that have ended, in run order. */
  results: FileResult[] = [];

  toJSON(): DecompressorStateJson {
    return {
      bulkMode: this.bulkMode,
      fileQueue: [...this.fileQueue],
      bulkInputFolder: this.bulkInputFolder ?? null,
      bulkOutputFolder: this.bulkOutputFolder ?? null,
      bulkFiles: [...this.bulkFiles],
      foundFiles: this.foundFiles.map((f) => ({ ...f })),
      recursiveScan: this.recursiveScan,
      outputDirectory: this.outputDirectory ?? null,
      processing: this.processing,
      startTime: this.startTime ?? null,
      elapsedMs: this.elapsedMs,
      deleteOnSuccess: this.deleteOnSuccess,
      deleteHard: this.deleteHard,
      status: this.status.toJSON(),
      statusMessage: this.statusMessage,
      log: [...this.log.lines],
      lastRun: this.lastRun === undefined ? null : { ...this.lastRun },
      results: this.results.map((r) => ({ ...r })),
    };
  }
}
