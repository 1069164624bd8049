// Appends chunks to a new file, keeping a bounded number of writes in flight so that the caller
// can prepare the next chunk while the previous one is written.
import { open, type FileHandle } from "node:fs/promises";

const MAX_IN_FLIGHT = 2;

export class SequentialFileWriter {
  private _inFlight: Promise<void>[] = [];
  private _failure: unknown;
  private _position = 0;

  private constructor(private readonly _handle: FileHandle, readonly path: string) {}

  /** Creates the file, or truncates it when present. */
  static async create(path: string): Promise<SequentialFileWriter> {
    return new SequentialFileWriter(await open(path, "w"), path);
  }

  get bytesWritten(): number {
    return this._position;
  }

  /** Queues the chunk; the caller must not change it afterwards. */
  async write(chunk: Uint8Array): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    if (chunk.length === 0) return;
    const at = this._position;
    this._position += chunk.length;
    const job = this._writeAll(chunk, at).catch((error: unknown) => {
      this._failure ??= error;
    });
    this._inFlight.push(job);
    if (this._inFlight.length >= MAX_IN_FLIGHT) await this._inFlight.shift();
    if (this._failure !== undefined) throw this._failure;
  }

  /** Waits for every queued write. */
  async flush(): Promise<void> {
    const jobs = this._inFlight;
    this._inFlight = [];
    await Promise.all(jobs);
    if (this._failure !== undefined) throw this._failure;
  }

  /** Flushes and closes; the handle is closed on every path. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this._handle.close();
    }
  }

  private async _writeAll(chunk: Uint8Array, at: number): Promise<void> {
    let done = 0;
    while (done < chunk.length) {
      const { bytesWritten } = await this._handle.write(chunk, done, chunk.length - done, at + done);
      done += bytesWritten;
    }
  }
}
