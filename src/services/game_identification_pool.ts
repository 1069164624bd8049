// Identifies many game files at once on a few worker threads (identification reads synchronously,
// so threads are what keeps several files in flight), a bounded number of batches per thread;
// the same threads read the files' status for a rescan and what names each file for the sorter.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { errorText } from "../core/error_text.js";
import { diagnosticLog, diagnosticsDiscarded } from "../platform/diagnostic_log.js";
import { startWorkerModule } from "../platform/worker_module.js";
import { identifyGameFile, namingFactsOf, type Identification, type NamingFacts } from "./game_identification.js";
import { stampFiles, type FileStamp } from "./library_scan_plan.js";

/**
 * "identify": each path's Identification; "stamp": each path's FileStamp, or null when it is no
 * file; "name": each path's NamingFacts.
 */
export type BatchTask = "identify" | "stamp" | "name";

export interface IdentificationBatch {
  readonly id: number;
  readonly task: BatchTask;
  readonly paths: readonly string[];
}

export interface IdentificationReply {
  readonly id: number;
  readonly results: unknown[];
  /** The diagnostic lines the batch wrote, for the main thread's diagnostic log. */
  readonly lines: string[];
}

export const IDENTIFICATION_BATCH_SIZE = 32;
/** Status reads are cheap: many to a batch. */
export const STAMP_BATCH_SIZE = 1000;
/** Below this many files, starting threads costs more than it saves. */
export const PARALLEL_FROM = 200;
const BATCHES_IN_FLIGHT_PER_WORKER = 2;

/** One thread per core but one (the main loop's), at most four: each thread holds a heap of its own. */
export function identificationWorkerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export type IdentificationReceiver = (index: number, identification: Identification) => void;

type Receiver = (index: number, result: unknown) => void;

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
export function identifyGameFiles(
  paths: readonly string[],
  onResult: IdentificationReceiver,
  workers: number = identificationWorkerCount(),
): Promise<void> {
  return runBatches("identify", paths, onResult as Receiver, workers, IDENTIFICATION_BATCH_SIZE);
}

/**
 * The stamp of every path that still is a file, read on worker threads (status reads through
 * the thread pool cost far more per file). `workers` 0 reads them here, a bounded number at once.
 */
export async function stampGameFiles(
  paths: readonly string[],
  workers: number = identificationWorkerCount(),
): Promise<Map<string, FileStamp>> {
  if (workers <= 0) return stampFiles(paths);
  const stamps = new Map<string, FileStamp>();
  const found: (FileStamp | null)[] = new Array<FileStamp | null>(paths.length).fill(null);
  await runBatches(
    "stamp",
    paths,
    (index, stamp) => {
      found[index] = stamp as FileStamp | null;
    },
    workers,
    STAMP_BATCH_SIZE,
  );
  // In listing order, as the walk gave them.
  found.forEach((stamp, index) => {
    if (stamp !== null) stamps.set(paths[index]!, stamp);
  });
  return stamps;
}

/**
 * Starts reading what names each path, all of them on worker threads; answers a path's facts (by
 * its index) once they are read. Meant for many files: a few are better read one by one.
 */
export function startNamingFacts(
  paths: readonly string[],
  workers: number = identificationWorkerCount(),
): (index: number) => Promise<NamingFacts> {
  const settle: ((facts: NamingFacts) => void)[] = [];
  const answers = paths.map(
    () =>
      new Promise<NamingFacts>((resolve) => {
        settle.push(resolve);
      }),
  );
  runBatches(
    "name",
    paths,
    (index, facts) => settle[index]!(facts as NamingFacts),
    workers,
    IDENTIFICATION_BATCH_SIZE,
  ).catch((error: unknown) => {
    // What was not answered yet fails as a parse would (an answer given stays).
    for (const resolve of settle) resolve({ kind: "failed", message: errorText(error) });
  });
  return (index) => answers[index]!;
}

async function runBatches(
  task: BatchTask,
  paths: readonly string[],
  onResult: Receiver,
  workers: number,
  batchSize: number,
): Promise<void> {
  const batches: Batch[] = [];
  for (let start = 0; start < paths.length; start += batchSize) {
    batches.push({ id: batches.length, task, start, paths: paths.slice(start, start + batchSize) });
  }
  const count = Math.min(workers, batches.length);
  if (count <= 0) {
    for (const batch of batches) await runHere(batch, onResult);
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
        slot.worker.postMessage({ id: batch.id, task: batch.task, paths: batch.paths } satisfies IdentificationBatch);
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
          await runHere(queue.shift()!, onResult);
          remaining--;
        }
        finishIfDone();
      })();
    };
    for (let i = 0; i < count; i++) {
      const worker = startWorkerModule(new URL("./game_identification_worker.js", import.meta.url), {
        workerData: { forwardDiagnostics },
      });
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

async function runHere(batch: Batch, onResult: Receiver): Promise<void> {
  if (batch.task === "stamp") {
    const stamps = await stampFiles(batch.paths);
    batch.paths.forEach((path, k) => onResult(batch.start + k, stamps.get(path) ?? null));
    return;
  }
  for (let k = 0; k < batch.paths.length; k++) {
    const path = batch.paths[k]!;
    onResult(batch.start + k, batch.task === "name" ? await namingFactsOf(path) : await identifyGameFile(path));
  }
}
