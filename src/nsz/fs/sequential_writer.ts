// Appends chunks to a new file through the writer thread, keeping a few writes in flight so that
// the caller prepares the next chunk meanwhile, and hashes a chosen run of them on the way.
import { open, type FileHandle } from "node:fs/promises";
import { newSinkStream, sinkWorker } from "./sink_worker.js";

const MAX_IN_FLIGHT = 4;

export interface WriteOptions {
  /** Hand the chunk's memory to the writer thread instead of copying it; the chunk is unusable afterwards. */
  transfer?: boolean;
}

export class SequentialFileWriter {
  private readonly _inFlight: Promise<unknown>[] = [];
  private readonly _stream = newSinkStream();
  private _failure: unknown;
  private _position = 0;
  private _hashing = false;
  private _closed = false;

  private constructor(
    private readonly _handle: FileHandle,
    readonly path: string,
  ) {}

  /** Creates the file, or truncates it when present. */
  static async create(path: string): Promise<SequentialFileWriter> {
    return new SequentialFileWriter(await open(path, "w"), path);
  }

  get bytesWritten(): number {
    return this._position;
  }

  /** Queues the chunk (copied unless transferred); waits only while too many writes are in flight. */
  async write(chunk: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this._throwIfFailed();
    if (chunk.length === 0) return;
    const owns =
      chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
    const data = options.transfer === true && owns ? (chunk.buffer as ArrayBuffer) : new Uint8Array(chunk).buffer;
    const at = this._position;
    this._position += chunk.length;
    this._track(
      sinkWorker().send({ op: "write", stream: this._stream, fd: this._handle.fd, position: at, data }, [data]),
    );
    while (this._inFlight.length >= MAX_IN_FLIGHT) await this._inFlight.shift();
    this._throwIfFailed();
  }

  /** Starts a SHA-256 over every byte written from now on. */
  beginHash(): void {
    this._hashing = true;
    this._track(sinkWorker().send({ op: "begin", stream: this._stream }));
  }

  /** The lower-case hex SHA-256 of the bytes written since beginHash, once they are written. */
  async endHash(): Promise<string> {
    this._hashing = false;
    const digest = sinkWorker().send({ op: "end", stream: this._stream });
    this._track(digest);
    await this.flush();
    return digest;
  }

  /** Waits for every queued write. */
  async flush(): Promise<void> {
    while (this._inFlight.length > 0) await this._inFlight.shift();
    this._throwIfFailed();
  }

  /** Flushes and closes; the handle is closed on every path, and a second close does nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      if (this._hashing) this._track(sinkWorker().send({ op: "drop", stream: this._stream }));
      await this.flush();
    } finally {
      await this._handle.close();
    }
  }

  private _track(job: Promise<unknown>): void {
    this._inFlight.push(
      job.catch((error: unknown) => {
        this._failure ??= error;
      }),
    );
  }

  private _throwIfFailed(): void {
    if (this._failure !== undefined) throw this._failure as Error;
  }
}
