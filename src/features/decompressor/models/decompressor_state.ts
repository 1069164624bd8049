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

/** How one file of a run ended: converted, failed, or never reached because the run stopped first. */
export type FileOutcome = "done" | "failed" | "not_processed";

export interface FileResult {
  path: string;
  outcome: FileOutcome;
  /** The NSP written, when done. */
  output?: string;
  /** Why it failed or was not processed. */
  error?: string;
  /** What went wrong after a success: a source kept because its output could not be verified or trashed. */
  warning?: string;
}

/** What a run hands back to whoever started it: every file of the run with its outcome. */
export interface RunReport {
  files: FileResult[];
  successful: number;
  failed: number;
  notProcessed: number;
  /** The status message the run ended with (the reason when it refused to start). */
  message: string;
}

/** Where the run is: which of its files is being converted. */
export interface RunPosition {
  /** 1-based. */
  index: number;
  count: number;
  name: string;
  path: string;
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
  position: RunPosition | null;
  secondsLeft: number | null;
  statusIsError: boolean;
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
  /** The file being converted, while a run is under way. */
  position: RunPosition | undefined;
  /** Estimated seconds until the current file's NSP is written; unknown before its output grows. */
  secondsLeft: number | undefined;
  /** The status message reports a failure (shown as one, whatever its words). */
  statusIsError = false;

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
      position: this.position === undefined ? null : { ...this.position },
      secondsLeft: this.secondsLeft ?? null,
      statusIsError: this.statusIsError,
    };
  }
}
