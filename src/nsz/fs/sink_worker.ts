// A worker thread that writes chunks to open files at given positions and hashes them on the
// way, so that SHA-256 and the write calls run beside the decoding on the main thread.
import { Worker } from "node:worker_threads";

const SINK_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (m) => {
  try {
    if (m.op === "write") {
      const data = new Uint8Array(m.data);
      let done = 0;
      while (done < data.length) done += writeSync(m.fd, data, done, data.length - done, m.position + done);
      const h = hashes.get(m.stream);
      if (h !== undefined) h.update(data);
      // Hand the memory back: this thread allocates little, so its collector would free it late.
      parentPort.postMessage({ id: m.id, spent: m.data }, [m.data]);
    } else if (m.op === "begin") {
      hashes.set(m.stream, createHash("sha256"));
      parentPort.postMessage({ id: m.id });
    } else if (m.op === "end") {
      const h = hashes.get(m.stream);
      hashes.delete(m.stream);
      parentPort.postMessage({ id: m.id, digest: h === undefined ? "" : h.digest("hex") });
    } else if (m.op === "drop") {
      hashes.delete(m.stream);
      parentPort.postMessage({ id: m.id });
    }
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Pending {
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

export type SinkMessage =
  | { op: "write"; stream: number; fd: number; position: number; data: ArrayBuffer }
  | { op: "begin" | "end" | "drop"; stream: number };

class SinkWorker {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  /** Sends one message; resolves with the digest for "end", "" otherwise. */
  send(message: SinkMessage, transfer: ArrayBuffer[] = []): Promise<string> {
    const worker = this._ensure();
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private _ensure(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(SINK_WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (m: { id: number; error?: string; digest?: string }) => {
      const p = this._pending.get(m.id);
      if (p === undefined) return;
      this._pending.delete(m.id);
      // An idle worker must not keep the process alive.
      if (this._pending.size === 0) worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.digest ?? "");
    });
    const fail = (error: Error): void => {
      if (this._worker === worker) this._worker = undefined;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`file writer thread exited with code ${code}`)));
    this._worker = worker;
    return worker;
  }
}

let shared: SinkWorker | undefined;
let nextStream = 1;

/** The process-wide writer thread. */
export function sinkWorker(): SinkWorker {
  return (shared ??= new SinkWorker());
}

export function newSinkStream(): number {
  return nextStream++;
}
