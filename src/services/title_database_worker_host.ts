import { Worker } from "node:worker_threads";
import type { GameMetadata, GameVersionInfo } from "./game_database.js";
import type { TitleDatabaseMessage, TitleDatabaseTaskData } from "./title_database_worker.js";

// Runs one title-database task on a worker thread. Slices arrive one message at a time, so the
// main loop only ever pauses to take in one slice.

const SLICE_SIZE = 1000;

function workerFor(data: TitleDatabaseTaskData): Worker {
  const compiled = import.meta.url.endsWith(".js");
  const entry = new URL(`./title_database_worker.${compiled ? "js" : "ts"}`, import.meta.url);
  if (compiled) return new Worker(entry, { workerData: data });
  // Running from source (tests, development): the worker needs the TypeScript loader too.
  const loader = import.meta.resolve("tsx/esm/api");
  const boot =
    `import { register } from ${JSON.stringify(loader)}; register();` +
    ` await import(${JSON.stringify(entry.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: data });
}

export interface TitleDatabaseReceivers {
  onMetadata?: (records: GameMetadata[]) => void;
  onVersions?: (records: [string, GameVersionInfo][]) => void;
}

/** Resolves with the number of records (members, for "validate"); rejects with the worker's error. */
export function runTitleDatabaseTask(
  task: TitleDatabaseTaskData["task"],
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
            break;
          case "versions":
            receivers.onVersions?.(message.records);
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
