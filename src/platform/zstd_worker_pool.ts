// The engine's worker threads (the native side of the zstd channel, and the decoding, AES-CTR,
// hashing and writing of conversions): a pool sized to the machine, each worker running the
// engine_worker module. Workers that an idle process does not need never keep it alive.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { setNativeHandler } from "./native_channel.js";
import type { EngineReply, EngineTask } from "./engine_worker_messages.js";
import { startWorkerModule } from "./worker_module.js";

export const ZSTD_CHANNEL = "com.orvalis.app/zstd";
const MAX_ONE_SHOT_SIZE = 1_073_741_823;

type Done = Extract<EngineReply, { type: "done" }>;
type SolidEnd = Extract<EngineReply, { type: "end" }>;
type SolidChunk = Extract<EngineReply, { type: "chunk" }>;

interface Task {
  resolve: (reply: Done) => void;
  reject: (error: Error) => void;
  onChunk?: (chunk: SolidChunk) => void;
  onEnd?: (end: SolidEnd) => void;
}

/** One worker thread and the tasks it still owes an answer. */
export class EngineWorker {
  readonly inFlight = new Map<number, Task>();
  private readonly _worker: Worker;
  /** Set while a solid stream occupies the thread (it waits on shared memory, not on messages). */
  busyWithStream = false;

  constructor(
    private readonly _ids: () => number,
    private readonly _gone: (w: EngineWorker) => void,
  ) {
    this._worker = startWorkerModule(new URL("./engine_worker.js", import.meta.url));
    this._worker.unref();
    this._worker.on("message", (m: EngineReply) => this._onMessage(m));
    const fail = (error: Error): void => {
      this._gone(this);
      for (const task of this.inFlight.values()) task.reject(error);
      this.inFlight.clear();
    };
    this._worker.on("error", fail);
    this._worker.on("exit", (code) => fail(new Error(`engine worker exited with code ${code}`)));
  }

  run(task: EngineTask, transfer: ArrayBuffer[] = []): Promise<Done> {
    return new Promise<Done>((resolve, reject) => this._post(task, transfer, { resolve, reject }));
  }

  /** Runs a solid stream; chunks are announced as they are decoded, the promise gives the end. */
  solid(task: Extract<EngineTask, { op: "solid" }>, onChunk: (chunk: SolidChunk) => void): Promise<SolidEnd> {
    this.busyWithStream = true;
    return new Promise<SolidEnd>((resolve, reject) => {
      this._post(task, [], {
        resolve: () => reject(new Error("solid stream ended without its end message")),
        reject: (error) => {
          this.busyWithStream = false;
          reject(error);
        },
        onChunk,
        onEnd: (end) => {
          this.busyWithStream = false;
          resolve(end);
        },
      });
    });
  }

  terminate(): Promise<number> {
    return this._worker.terminate();
  }

  private _post(task: EngineTask, transfer: ArrayBuffer[], entry: Task): void {
    const id = this._ids();
    this.inFlight.set(id, entry);
    this._worker.ref();
    this._worker.postMessage({ id, task }, transfer);
  }

  private _onMessage(m: EngineReply): void {
    const task = this.inFlight.get(m.id);
    if (task === undefined) return;
    if (m.type === "chunk") {
      task.onChunk?.(m);
      return;
    }
    this.inFlight.delete(m.id);
    // An idle worker must not keep the process alive.
    if (this.inFlight.size === 0) this._worker.unref();
    if (m.type === "failed") task.reject(new Error(m.error));
    else if (m.type === "end") task.onEnd?.(m);
    else task.resolve(m);
  }
}

export class ZstdWorkerPool {
  private readonly _workers: EngineWorker[] = [];
  private _nextId = 1;
  private _closed = false;
  private _turn = 0;

  constructor(readonly size: number = defaultPoolSize()) {}

  /** Decodes one complete Zstandard buffer in a worker; no result may exceed the one-shot limit. */
  async decompress(data: Uint8Array, maxSize: number = MAX_ONE_SHOT_SIZE): Promise<Buffer> {
    // The caller keeps its bytes (it may fall back to decoding them itself); the worker gets a copy.
    const buffer = new Uint8Array(data).buffer;
    const reply = await this.run({ op: "decode", data: buffer, maxSize: Math.min(maxSize, MAX_ONE_SHOT_SIZE) }, [
      buffer,
    ]);
    return Buffer.from(reply.data as ArrayBuffer);
  }

  /**
   * AES-128-CTR over a chunk in a worker, so that encryption overlaps decoding: iv is the counter
   * block of the chunk's first 16-byte block, skip the keystream bytes to drop before it. The
   * chunk's memory is handed over; the caller must not use it afterwards.
   */
  async aesCtr(data: Buffer, key: Uint8Array, iv: Uint8Array, skip: number): Promise<Buffer> {
    const owns =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
    const buffer = owns ? (data.buffer as ArrayBuffer) : new Uint8Array(data).buffer;
    const reply = await this.run({ op: "aes-ctr", data: buffer, key: Buffer.from(key), iv: Buffer.from(iv), skip }, [
      buffer,
    ]);
    return Buffer.from(reply.data as ArrayBuffer);
  }

  /** Runs a task on the least busy worker. */
  run(task: EngineTask, transfer: ArrayBuffer[] = []): Promise<Done> {
    try {
      return this._pick().run(task, transfer);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** A worker for tasks that must run in order (one hash stream): they all go to this one. */
  pinned(): EngineWorker {
    this._requireOpen();
    const free = this._workers.filter((w) => !w.busyWithStream);
    const next = free[this._turn++ % free.length];
    return free.length < this.size || next === undefined ? this._spawn() : next;
  }

  /** A worker of its own for a solid stream, which holds its thread until the stream ends. */
  dedicated(): EngineWorker {
    this._requireOpen();
    return this._spawn();
  }

  /** Gives back a dedicated worker once its stream has ended. */
  async retire(worker: EngineWorker): Promise<void> {
    const index = this._workers.indexOf(worker);
    if (index >= 0) this._workers.splice(index, 1);
    await worker.terminate();
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = this._workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _requireOpen(): void {
    if (this._closed) throw new Error("zstd worker pool is closed");
  }

  private _pick(): EngineWorker {
    this._requireOpen();
    const free = this._workers.filter((w) => !w.busyWithStream);
    const idle = free.find((w) => w.inFlight.size === 0);
    if (idle !== undefined) return idle;
    if (free.length < this.size) return this._spawn();
    return free.reduce((a, b) => (b.inFlight.size < a.inFlight.size ? b : a));
  }

  private _spawn(): EngineWorker {
    const worker = new EngineWorker(
      () => this._nextId++,
      (w) => {
        const index = this._workers.indexOf(w);
        if (index >= 0) this._workers.splice(index, 1);
      },
    );
    this._workers.push(worker);
    return worker;
  }
}

/** Leaves a core for the main thread and one for the writes. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 2));
}

let pool: ZstdWorkerPool | undefined;
let nextHashStream = 1;

/** A fresh id for a running hash in a worker (ids are unique across the process). */
export function newHashStream(): number {
  return nextHashStream++;
}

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
