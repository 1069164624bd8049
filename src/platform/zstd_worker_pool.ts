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
/**
 * An engine thread makes little garbage of its own (bulk data lives in shared rings): a small
 * young generation keeps each thread's memory about 3 MiB smaller than the default one.
 */
const WORKER_OPTIONS = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };
/** Reserved workers kept idle for the next entries instead of being stopped. */
const MAX_SPARE = 4;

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

  constructor(
    private readonly _ids: () => number,
    private readonly _gone: (w: EngineWorker) => void,
  ) {
    this._worker = startWorkerModule(new URL("./engine_worker.js", import.meta.url), WORKER_OPTIONS);
    this._worker.on("message", (m: EngineReply) => this._onMessage(m));
    const fail = (error: Error): void => {
      this._gone(this);
      for (const task of this.inFlight.values()) task.reject(error);
      this.inFlight.clear();
    };
    this._worker.on("error", fail);
    this._worker.on("exit", (code) => fail(new Error(`engine worker exited with code ${code}`)));
    // Only after the listeners: adding a message listener holds the process open again, and a
    // thread started ahead that never gets a task would keep it from ever exiting.
    this._worker.unref();
  }

  run(task: EngineTask, transfer: ArrayBuffer[] = []): Promise<Done> {
    return new Promise<Done>((resolve, reject) => this._post(task, transfer, { resolve, reject }));
  }

  /** Runs a solid stream; chunks are announced as they are decoded, the promise gives the end. */
  solid(task: Extract<EngineTask, { op: "solid" }>, onChunk: (chunk: SolidChunk) => void): Promise<SolidEnd> {
    return new Promise<SolidEnd>((resolve, reject) => {
      this._post(task, [], {
        resolve: () => reject(new Error("solid stream ended without its end message")),
        reject,
        onChunk,
        onEnd: resolve,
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
  /** The shared workers, for tasks in any order. */
  private readonly _workers: EngineWorker[] = [];
  private readonly _reserved = new Set<EngineWorker>();
  private readonly _spare: EngineWorker[] = [];
  private _nextId = 1;
  private _closed = false;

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

  /** Runs a task on the least busy worker. */
  run(task: EngineTask, transfer: ArrayBuffer[] = []): Promise<Done> {
    try {
      return this._pick().run(task, transfer);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * A worker of the caller's own until it is given back: for a solid stream (which holds its
   * thread while it runs) or a hash stream (whose chunks must stay in order, and must not queue
   * behind other entries' work). Reserved workers never take the pool's other tasks.
   */
  reserve(): EngineWorker {
    this._requireOpen();
    const idle = this._spare.pop();
    if (idle !== undefined) {
      this._reserved.add(idle);
      return idle;
    }
    const worker = this._spawn(false);
    this._reserved.add(worker);
    return worker;
  }

  /**
   * Starts spare workers ahead of need (a thread takes a while to load its module), so that an
   * entry's threads are ready when its data arrives.
   */
  prepare(spares: number): void {
    if (this._closed) return;
    while (this._spare.length < Math.min(spares, MAX_SPARE)) this._spare.push(this._spawn(false));
  }

  /** Starts every shared worker ahead of need, for work that will spread over all of them. */
  prepareShared(): void {
    if (this._closed) return;
    while (this._workers.length < this.size) this._spawn(true);
  }

  /** Gives back a reserved worker; a few are kept for the next entries, the rest stopped. */
  async release(worker: EngineWorker): Promise<void> {
    if (!this._reserved.delete(worker)) return;
    if (worker.inFlight.size === 0 && this._spare.length < MAX_SPARE && !this._closed) {
      this._spare.push(worker);
      return;
    }
    await worker.terminate();
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = [...this._workers.splice(0), ...this._reserved, ...this._spare.splice(0)];
    this._reserved.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _requireOpen(): void {
    if (this._closed) throw new Error("zstd worker pool is closed");
  }

  private _pick(): EngineWorker {
    this._requireOpen();
    const idle = this._workers.find((w) => w.inFlight.size === 0);
    if (idle !== undefined) return idle;
    if (this._workers.length < this.size) {
      // A spare has its module loaded already; it joins the shared workers for good.
      const spare = this._spare.pop();
      if (spare === undefined) return this._spawn(true);
      this._workers.push(spare);
      return spare;
    }
    return this._workers.reduce((a, b) => (b.inFlight.size < a.inFlight.size ? b : a));
  }

  private _spawn(shared: boolean): EngineWorker {
    const worker = new EngineWorker(
      () => this._nextId++,
      (w) => {
        const index = this._workers.indexOf(w);
        if (index >= 0) this._workers.splice(index, 1);
        this._reserved.delete(w);
        const spare = this._spare.indexOf(w);
        if (spare >= 0) this._spare.splice(spare, 1);
      },
    );
    if (shared) this._workers.push(worker);
    return worker;
  }
}

/**
 * Block decoders. SHA-256 of an entry runs on one core at about 1.3 GB/s, which four decoders
 * outrun; more would only cost memory. A core is left for the main thread and one for writes.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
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
