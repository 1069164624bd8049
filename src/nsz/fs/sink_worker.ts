// The writer thread: writes chunks to open files at given positions and hashes them on the way,
// so that SHA-256 and the write calls run beside the decoding on the main thread. It is one of
// the engine's worker threads, kept for this use so that each stream's chunks stay in order.
import { newHashStream, zstdWorkerPool, type EngineWorker } from "../../platform/zstd_worker_pool.js";

export type SinkMessage =
  | { op: "write"; stream: number; fd: number; position: number; data: ArrayBuffer }
  | { op: "begin" | "end" | "drop"; stream: number };

class SinkWorker {
  private _worker: EngineWorker | undefined;

  /** Sends one message; resolves with the digest for "end", "" otherwise. */
  async send(message: SinkMessage, transfer: ArrayBuffer[] = []): Promise<string> {
    const worker = (this._worker ??= zstdWorkerPool().reserve());
    try {
      switch (message.op) {
        case "write":
          await worker.run({ ...message, op: "write" }, transfer);
          return "";
        case "begin":
          await worker.run({ op: "hash-begin", stream: message.stream });
          return "";
        case "end":
        case "drop":
          return (await worker.run({ op: "hash-end", stream: message.stream })).digest ?? "";
      }
    } catch (error) {
      if (this._worker === worker && /exited/.test(String(error))) this._worker = undefined;
      throw error;
    }
  }
}

let shared: SinkWorker | undefined;

/** The process-wide writer thread. */
export function sinkWorker(): SinkWorker {
  return (shared ??= new SinkWorker());
}

export function newSinkStream(): number {
  return newHashStream();
}
