import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorkerModule } from "../platform/worker_module.js";
import type { GameVersionInfo } from "./game_database.js";

// Runs one title-database task on worker threads. Each worker reads the whole file and cuts it
// into the same groups of members, but decodes only the groups of its own part, so decoding is
// shared; the main thread takes the groups in file order. Slices arrive one message at a time,
// so the main loop only ever pauses to take in one slice; each is answered once it is taken in.

export type TitleDatabaseTask = "metadata" | "versions" | "validate";

/**
 * Titles as the main thread keeps them: each one's GameMetadata as UTF-8 JSON, one after another
 * in `bytes` (record i ends at `ends[i]`), with the hashes of the picture addresses it names,
 * `imageCounts[i]` of them for title i. The buffers are moved to the main thread, not copied.
 */
export interface MetadataSlice {
  readonly ids: string[];
  readonly bytes: ArrayBuffer;
  readonly ends: Int32Array;
  readonly imageHashes: Int32Array;
  readonly imageCounts: Int32Array;
}

/** The buffers a message moves to the other thread. */
export function transferablesOf(message: TitleDatabaseMessage): ArrayBuffer[] {
  if (message.type !== "metadata") return [];
  const { bytes, ends, imageHashes, imageCounts } = message.records;
  return [bytes, ends.buffer as ArrayBuffer, imageHashes.buffer as ArrayBuffer, imageCounts.buffer as ArrayBuffer];
}

/** A 31-bit hash of an address (FNV-1a): an index to the titles that may name it, never proof. */
export function addressHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1;
}

export interface TitleDatabaseTaskData {
  readonly task: TitleDatabaseTask;
  readonly path: string;
  readonly sliceSize: number;
  /** The groups this worker decodes: group g belongs to part g % of. */
  readonly part: { readonly index: number; readonly of: number };
}

/** Records of one group of members; `last` on the group's final slice. */
interface Slice<T> {
  readonly records: T;
  readonly group: number;
  readonly last: boolean;
}

export type TitleDatabaseMessage =
  | ({ readonly type: "metadata" } & Slice<MetadataSlice>)
  | ({ readonly type: "versions" } & Slice<[string, GameVersionInfo][]>)
  | { readonly type: "done"; readonly count: number }
  | { readonly type: "failed"; readonly message: string };

/** The main thread's request for the next slice. */
export const NEXT_SLICE = "next";

/** Records per slice: small enough that taking one in never holds the main loop for long. */
const SLICE_SIZE = 500;
const WORKER_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/**
 * Slices each worker may have sent and not had answered. A port hands over all its waiting
 * messages in one go, so while the main loop is busy elsewhere, up to this many slices per
 * worker are taken in at one stretch: few enough that it stays short.
 */
export const SLICES_IN_FLIGHT = 2;

/**
 * Workers sharing the title metadata (the file near 100 MB); the small versions file takes one.
 * Each extra worker costs its own heap, so a few are enough to take decoding off the critical path.
 */
export function workersFor(task: TitleDatabaseTask): number {
  return task === "metadata" ? Math.max(1, Math.min(3, availableParallelism() - 1)) : 1;
}

function workerFor(data: TitleDatabaseTaskData): Worker {
  // A small heap makes the thread collect the groups it is done with early: memory stays bounded
  // by a group, not by how much garbage the collector lets pile up.
  return startWorkerModule(new URL("./title_database_worker.js", import.meta.url), {
    workerData: data,
    resourceLimits: WORKER_LIMITS,
  });
}

export interface TitleDatabaseReceivers {
  onMetadata?: (records: MetadataSlice) => void;
  onVersions?: (records: [string, GameVersionInfo][]) => void;
}

/**
 * Takes the slices of several workers in file order: group after group, each group's slices in
 * the order they were sent. A slice that comes early waits, unanswered, so its worker cannot run
 * far ahead; the worker of the group next in order is never held back.
 */
class GroupOrder<T> {
  private _next = 0;
  private readonly _waiting = new Map<number, { slice: Slice<T>; answer: () => void }[]>();

  constructor(private readonly _take: (records: T) => void) {}

  offer(slice: Slice<T>, answer: () => void): void {
    if (slice.group !== this._next) {
      const queue = this._waiting.get(slice.group) ?? [];
      queue.push({ slice, answer });
      this._waiting.set(slice.group, queue);
      return;
    }
    this._take(slice.records);
    answer();
    if (!slice.last) return;
    this._next++;
    // The groups that waited for this one, as far as they are complete.
    for (let queue = this._waiting.get(this._next); queue !== undefined; queue = this._waiting.get(this._next)) {
      this._waiting.delete(this._next);
      let complete = false;
      for (const waiting of queue) {
        this._take(waiting.slice.records);
        waiting.answer();
        complete = waiting.slice.last;
      }
      if (!complete) break;
      this._next++;
    }
  }
}

/** Resolves with the number of records (members, for "validate"); rejects with the first worker's error. */
export function runTitleDatabaseTask(
  task: TitleDatabaseTask,
  path: string,
  receivers: TitleDatabaseReceivers = {},
  parts = workersFor(task),
): Promise<number> {
  return new Promise((resolve, reject) => {
    const metadata = new GroupOrder<MetadataSlice>((records) => receivers.onMetadata?.(records));
    const versions = new GroupOrder<[string, GameVersionInfo][]>((records) => receivers.onVersions?.(records));
    const workers: Worker[] = [];
    let settled = false;
    let running = parts;
    let count = 0;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
      for (const worker of workers) void worker.terminate();
    };
    for (let index = 0; index < parts; index++) {
      const worker = workerFor({ task, path, sliceSize: SLICE_SIZE, part: { index, of: parts } });
      workers.push(worker);
      const answer = (): void => {
        if (!settled) worker.postMessage(NEXT_SLICE);
      };
      worker.on("message", (message: TitleDatabaseMessage) => {
        if (settled) return;
        try {
          switch (message.type) {
            case "metadata":
              metadata.offer(message, answer);
              break;
            case "versions":
              versions.offer(message, answer);
              break;
            case "done":
              // A worker's slices all came before its "done": once every worker is done, every
              // group has been taken.
              count += message.count;
              if (--running === 0) finish(() => resolve(count));
              break;
            case "failed":
              finish(() => reject(new Error(message.message)));
              break;
          }
        } catch (error) {
          finish(() => reject(error instanceof Error ? error : new Error(String(error))));
        }
      });
      worker.on("error", (error) => finish(() => reject(error)));
      worker.on("exit", (code) => finish(() => reject(new Error(`title database worker stopped (exit code ${code})`))));
    }
  });
}
