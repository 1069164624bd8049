// Copies between the panes run as jobs on the Node side: the page that asked can go on using
// the other pane, follow the bytes copied, or close; the copy finishes either way.
import { stat } from "node:fs/promises";
import { userMessage } from "../core/exceptions.js";
import type { Logger } from "../core/logger.js";
import type { FileSource } from "./file_source.js";

export const FILE_MANAGER_CATEGORY = "FILE_MANAGER";
/** Finished jobs kept for pages that come back to look. */
const KEPT_FINISHED_JOBS = 20;

export type CopyJobState = "running" | "done" | "failed";

export interface CopyJobJson {
  id: number;
  name: string;
  sourceName: string;
  destinationName: string;
  sourcePath: string;
  destinationPath: string;
  /** The folder the copy lands in; a pane showing it refreshes when the job ends. */
  destinationDirectory: string;
  bytesCopied: number;
  totalBytes: number;
  state: CopyJobState;
  error: string | null;
}

export interface CopyRequest {
  from: FileSource;
  sourcePath: string;
  to: FileSource;
  destinationPath: string;
  destinationDirectory: string;
  name: string;
  overwrite: boolean;
}

/** "progress": bytes moved; "state": a job started or ended. */
export type CopyJobListener = (job: CopyJobJson, change: "progress" | "state") => void;

/** A failure as the page shows it: the message, without the exception's class name. */
export function operationErrorText(error: unknown): string {
  return userMessage(error);
}

export class CopyJobManager {
  private _nextId = 1;
  private readonly _jobs: CopyJobJson[] = [];
  private readonly _running = new Map<number, Promise<void>>();
  private readonly _listeners = new Set<CopyJobListener>();

  constructor(private readonly _log: Logger) {}

  addListener(listener: CopyJobListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  jobs(): CopyJobJson[] {
    return this._jobs.map((j) => ({ ...j }));
  }

  /** Starts the copy and answers at once with the job; `finished(id)` waits for its end. */
  async start(request: CopyRequest): Promise<CopyJobJson> {
    const local = request.from.getLocalPath(request.sourcePath);
    const total =
      local === undefined
        ? 0
        : await stat(local).then(
            (s) => s.size,
            () => 0,
          );
    const job: CopyJobJson = {
      id: this._nextId++,
      name: request.name,
      sourceName: request.from.name,
      destinationName: request.to.name,
      sourcePath: request.sourcePath,
      destinationPath: request.destinationPath,
      destinationDirectory: request.destinationDirectory,
      bytesCopied: 0,
      totalBytes: total,
      state: "running",
      error: null,
    };
    this._jobs.push(job);
    this._prune();
    this._emit(job, "state");
    this._running.set(job.id, this._run(job, request));
    return { ...job };
  }

  /** Resolves when the job has ended (at once for an unknown or finished one). */
  async finished(id: number): Promise<CopyJobJson | undefined> {
    await this._running.get(id);
    const job = this._jobs.find((j) => j.id === id);
    return job === undefined ? undefined : { ...job };
  }

  private async _run(job: CopyJobJson, request: CopyRequest): Promise<void> {
    const log = this._log;
    log.info(`Copying ${job.name} from ${job.sourceName} to ${job.destinationName}`, FILE_MANAGER_CATEGORY);
    try {
      await request.from.copyTo(
        request.sourcePath,
        request.destinationPath,
        (bytes) => {
          job.bytesCopied = bytes;
          if (bytes > job.totalBytes) job.totalBytes = bytes;
          this._emit(job, "progress");
        },
        { overwrite: request.overwrite, destinationSource: request.to },
      );
      job.state = "done";
      log.info(`Copied ${job.name}`, FILE_MANAGER_CATEGORY);
    } catch (error) {
      job.state = "failed";
      job.error = operationErrorText(error);
      // The log keeps the kind of failure.
      log.error(`Failed to copy ${job.name}: ${String(error)}`, FILE_MANAGER_CATEGORY);
    } finally {
      this._running.delete(job.id);
      this._emit(job, "state");
    }
  }

  private _prune(): void {
    const finished = this._jobs.filter((j) => j.state !== "running");
    for (const old of finished.slice(0, Math.max(0, finished.length - KEPT_FINISHED_JOBS))) {
      this._jobs.splice(this._jobs.indexOf(old), 1);
    }
  }

  private _emit(job: CopyJobJson, change: "progress" | "state"): void {
    const copy = { ...job };
    for (const listener of [...this._listeners]) {
      try {
        listener(copy, change);
      } catch {
        // A page that went away must not break the copy it watched.
      }
    }
  }
}
