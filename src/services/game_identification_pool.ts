// Identifies many game files at once on a few worker threads (identification reads synchronously,
// so threads are what keeps several files in flight), a bounded number of batches per thread.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { diagnosticLog, diagnosticsDiscarded } from "../platform/diagnostic_log.js";
import { startModuleWorker } from "../platform/module_worker.js";
import { identifyGameFile, type Identification } from "./game_identification.js";

export interface IdentificationBatch {
  readonly id: number;
  readonly paths: readonly string[];
}

export interface IdentificationReply {
  readonly id: number;
  readonly results: Identification[];
  /** The diagnostic lines the batch wrote, for the main thread's diagnostic log. */
  readonly lines: string[];
}

export const IDENTIFICATION_BATCH_SIZE = 32;
const BATCHES_IN_FLIGHT_PER_WORKER = 2;

/** One thread per core but one (the main loop's), at most eight. */
export function identificationWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

export type IdentificationReceiver = (index: number, identification: Identification) => void;

interface Batch extends IdentificationBatch {
  readonly start: number;
}

interface Slot {
  readonly worker: Worker;
  readonly inFlight: Map<number, Batch>;
  alive: boolean;
}

/**
 * Identifies every path, handing each result to `onResult` with the path's index as it arrives
 * (not in order). `workers` 0 identifies on this thread, one file after another. A thread that
 * fails hands its batches back; when none is left, the rest is identified here.
 */
export async function identifyGameFiles(
  paths: readonly string[],
  onResult: IdentificationReceiver,
  workers: number = identificationWorkerCount(),
): Promise<void> {
  const batches: Batch[] = [];
  for (let start = 0; start < paths.length; start += IDENTIFICATION_BATCH_SIZE) {
    batches.push({ id: batches.length, start, paths: paths.slice(start, start + IDENTIFICATION_BATCH_SIZE) });
  }
  const count = Math.min(workers, batches.length);
  if (count <= 0) {
    for (const batch of batches) await identifyHere(batch, onResult);
    return;
  }

  const queue = [...batches];
  let remaining = batches.length;
  const slots: Slot[] = [];
  const forwardDiagnostics = !diagnosticsDiscarded();
  await new Promise<void>((resolve) => {
    let finished = false;
    const finishIfDone = (): void => {
      if (finished || remaining > 0) return;
      finished = true;
      resolve();
    };
    const feed = (slot: Slot): void => {
      while (slot.alive && slot.inFlight.size < BATCHES_IN_FLIGHT_PER_WORKER && queue.length > 0) {
        const batch = queue.shift()!;
        slot.inFlight.set(batch.id, batch);
        slot.worker.postMessage({ id: batch.id, paths: batch.paths } satisfies IdentificationBatch);
      }
    };
    const lose = (slot: Slot): void => {
      if (!slot.alive) return;
      slot.alive = false;
      queue.unshift(...slot.inFlight.values());
      slot.inFlight.clear();
      if (slots.some((s) => s.alive)) {
        for (const other of slots) feed(other);
        return;
      }
      // No thread left: the rest is identified here.
      void (async () => {
        while (queue.length > 0) {
          await identifyHere(queue.shift()!, onResult);
          remaining--;
        }
        finishIfDone();
      })();
    };
    for (let i = 0; i < count; i++) {
      const worker = startModuleWorker(import.meta.url, "game_identification_worker", { forwardDiagnostics });
      const slot: Slot = { worker, inFlight: new Map(), alive: true };
      slots.push(slot);
      worker.on("message", (reply: IdentificationReply) => {
        const batch = slot.inFlight.get(reply.id);
        if (batch === undefined) return;
        slot.inFlight.delete(reply.id);
        for (const line of reply.lines) diagnosticLog(line);
        reply.results.forEach((result, k) => onResult(batch.start + k, result));
        remaining--;
        feed(slot);
        finishIfDone();
      });
      worker.on("error", () => lose(slot));
      worker.on("exit", () => lose(slot));
      feed(slot);
    }
  });
  for (const slot of slots) slot.alive = false;
  await Promise.all(slots.map((slot) => slot.worker.terminate()));
}

async function identifyHere(batch: Batch, onResult: IdentificationReceiver): Promise<void> {
  for (let k = 0; k < batch.paths.length; k++) onResult(batch.start + k, await identifyGameFile(batch.paths[k]!));
}
