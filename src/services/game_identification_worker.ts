/*
 * Answers each batch message with one reply under the same id, holding one result per path in path
 * order, because the pool finds a result's index by adding its position to the batch's start.
 * Diagnostic lines gather in a shared array and leave with the next reply.
 */
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { blockingOpener } from "../nsz/fs/file_opener.js";
import { discardDiagnostics, setDiagnosticSink } from "../platform/diagnostic_log.js";
import { identifyGameFile, namingFactsOf } from "./game_identification.js";
import type { IdentificationBatch, IdentificationReply } from "./game_identification_pool.js";
import { stampOf, type FileStamp } from "./library_scan_plan.js";

// Worker thread: identifies batches of game files. It reads synchronously: this thread has
// nothing else to do meanwhile, and several threads keep several files in flight.

const forward = (workerData as { forwardDiagnostics?: boolean } | null)?.forwardDiagnostics === true;
let lines: string[] = [];
setDiagnosticSink(forward ? (line) => lines.push(line) : discardDiagnostics);

const port = parentPort;
function stampNow(path: string): FileStamp | null {
  try {
    // An undefined stamp becomes null, which the pool leaves out of its map.
    return stampOf(statSync(path, { bigint: true })) ?? null;
  } catch {
    // Any failed status read counts as no file, so one bad path cannot cost the batch its reply.
    return null;
  }
}

port?.on("message", (batch: IdentificationBatch) => {
  void (async () => {
    const results: unknown[] = [];
    if (batch.task === "stamp") for (const path of batch.paths) results.push(stampNow(path));
    else if (batch.task === "name")
      for (const path of batch.paths) results.push(await namingFactsOf(path, blockingOpener));
    else for (const path of batch.paths) results.push(await identifyGameFile(path, blockingOpener));
    const reply: IdentificationReply = { id: batch.id, results, lines };
    // A new array, since emptying the old one in place would also empty the reply before it is
    // posted.
    lines = [];
    port.postMessage(reply);
  })();
});
