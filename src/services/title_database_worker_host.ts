import type { Worker } from "node:worker_threads";
import { startWorkerModule } from "../platform/worker_module.js";

// Runs one title-database task on a worker thread. Slices arrive one message at a time, so the
// main loop only ever pauses to take in one slice.
import type { GameMetadata, GameVersionInfo } from "./game_database.js";

export type TitleDatabaseTask = "metadata" | "versions" | "validate";

export interface TitleDatabaseTaskData {
  readonly task: TitleDatabaseTask;
  readonly path: string;
  readonly sliceSize: number;
}

export type TitleDatabaseMessage =
  | { readonly type: "metadata"; readonly records: GameMetadata[] }
  | { readonly type: "versions"; readonly records: [string, GameVersionInfo][] }
  | { readonly type: "done"; readonly count: number }
  | { readonly type: "failed"; readonly message: string };

/** The main thread's request for the next slice. */
export const NEXT_SLICE = "next";

const SLICE_SIZE = 250;

function workerFor(data: TitleDatabaseTaskData): Worker {
  return startWorkerModule(new URL("./title_database_worker.js", import.meta.url), { workerData: data });
}

export interface TitleDatabaseReceivers {
  onMetadata?: (records: GameMetadata[]) => void;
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
