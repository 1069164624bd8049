import type { Worker } from "node:worker_threads";
import { startWorkerModule } from "../platform/worker_module.js";

// Runs one title-database task on a worker thread. Slices arrive one message at a time, so the
// main loop only ever pauses to take in one slice; each is answered as it is taken in.
import type { GameVersionInfo } from "./game_database.js";

export type TitleDatabaseTask = "metadata" | "versions" | "validate";

/**
 * Titles as the main thread keeps them: each one's GameMetadata as JSON text (one string per
 * title instead of a dozen objects, so a real-size table costs little to take in and to hold),
 * with the hashes of the picture addresses it names, `imageCounts[i]` of them for title i.
 */
export interface MetadataSlice {
  readonly ids: string[];
  readonly texts: string[];
  readonly imageHashes: number[];
  readonly imageCounts: number[];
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
}

export type TitleDatabaseMessage =
  | { readonly type: "metadata"; readonly records: MetadataSlice }
  | { readonly type: "versions"; readonly records: [string, GameVersionInfo][] }
  | { readonly type: "done"; readonly count: number }
  | { readonly type: "failed"; readonly message: string };

/** The main thread's request for the next slice. */
export const NEXT_SLICE = "next";

/** Records per slice: small enough that taking one in never holds the main loop for long. */
const SLICE_SIZE = 500;
const WORKER_LIMITS = { maxOldGenerationSizeMb: 160, maxYoungGenerationSizeMb: 32 };

/** Slices sent and not yet answered. */
export const SLICES_IN_FLIGHT = 4;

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

/** Resolves with the number of records (members, for "validate"); rejects with the worker's error. */
export function runTitleDatabaseTask(
  task: TitleDatabaseTask,
  path: string,
  receivers: TitleDatabaseReceivers = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = workerFor({ task, path, sliceSize: SLICE_SIZE });
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on("message", (message: TitleDatabaseMessage) => {
      if (settled) return;
      try {
        switch (message.type) {
          case "metadata":
            receivers.onMetadata?.(message.records);
            worker.postMessage(NEXT_SLICE);
            break;
          case "versions":
            receivers.onVersions?.(message.records);
            worker.postMessage(NEXT_SLICE);
            break;
          case "done":
            finish(() => resolve(message.count));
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
  });
}
