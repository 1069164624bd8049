// The native side of the zstd channel: a small pool of worker threads that decode whole buffers
// off the main loop, so that several NCZBLOCK blocks decode at once.
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { setNativeHandler } from "./native_channel.js";
import { ZSTD_WORKER_SOURCE } from "./zstd_worker_source.js";

export const ZSTD_CHANNEL = "com.orvalis.app/zstd";
const MAX_ONE_SHOT_SIZE = 1_073_741_823;

interface Task {
  id: number;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  inFlight: Map<number, Task>;
}

export class ZstdWorkerPool {
  private readonly _workers: PoolWorker[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(readonly size: number = defaultPoolSize()) {}

  /** Decodes one complete Zstandard buffer in a worker; no result may exceed the one-shot limit. */
  decompress(data: Uint8Array, maxSize: number = MAX_ONE_SHOT_SIZE): Promise<Buffer> {
    // The caller keeps its bytes (it may fall back to decoding them itself); the worker gets a copy.
    const buffer = new Uint8Array(data).buffer;
    return this._submit({ data: buffer, maxSize: Math.min(maxSize, MAX_ONE_SHOT_SIZE) }, buffer);
  }

  /**
   * AES-128-CTR over a chunk in a worker, so that encryption overlaps decoding: iv is the counter
   * block of the chunk's first 16-byte block, skip the keystream bytes to drop before it. The
   * chunk's memory is handed over; the caller must not use it afterwards.
   */
  aesCtr(data: Buffer, key: Uint8Array, iv: Uint8Array, skip: number): Promise<Buffer> {
    const owns =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
    const buffer = owns ? (data.buffer as ArrayBuffer) : new Uint8Array(data).buffer;
    return this._submit({ op: "aes-ctr", data: buffer, key: Buffer.from(key), iv: Buffer.from(iv), skip }, buffer);
  }

  private _submit(message: Record<string, unknown>, transfer: ArrayBuffer): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error("zstd worker pool is closed"));
    const slot = this._pick();
    const id = this._nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      slot.inFlight.set(id, { id, resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ ...message, id }, [transfer]);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  private _pick(): PoolWorker {
    if (this._workers.length < this.size) {
      const idle = this._workers.find((w) => w.inFlight.size === 0);
      if (idle !== undefined) return idle;
      return this._spawn();
    }
    return this._workers.reduce((a, b) => (b.inFlight.size < a.inFlight.size ? b : a));
  }

  private _spawn(): PoolWorker {
    const bindingPath = createRequire(import.meta.url).resolve("zstd-napi/binding.js");
    const worker = new Worker(ZSTD_WORKER_SOURCE, { eval: true, workerData: { bindingPath } });
    const slot: PoolWorker = { worker, inFlight: new Map() };
    worker.unref();
    worker.on("message", (message: { id: number; data?: ArrayBuffer; error?: string }) => {
      const task = slot.inFlight.get(message.id);
      if (task === undefined) return;
      slot.inFlight.delete(message.id);
      // An idle worker must not keep the process alive.
      if (slot.inFlight.size === 0) worker.unref();
      if (message.error !== undefined) task.reject(new Error(message.error));
      else task.resolve(Buffer.from(message.data as ArrayBuffer));
    });
    const fail = (error: Error): void => {
      const index = this._workers.indexOf(slot);
      if (index >= 0) this._workers.splice(index, 1);
      for (const task of slot.inFlight.values()) task.reject(error);
      slot.inFlight.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`zstd worker exited with code ${code}`)));
    this._workers.push(slot);
    return slot;
  }
}

function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

let pool: ZstdWorkerPool | undefined;

/** The process-wide pool, created on first use. */
export function zstdWorkerPool(): ZstdWorkerPool {
  return (pool ??= new ZstdWorkerPool());
}

/** Registers the pool as the zstd channel's native side. */
export function installZstdNativeSide(): void {
  setNativeHandler(ZSTD_CHANNEL, async (method, args) => {
    if (method !== "decompress") throw new Error(`Unknown method ${method}`);
    const { data, maxSize } = args as { data: Uint8Array; maxSize?: number };
    return zstdWorkerPool().decompress(data, maxSize);
  });
}
