// Asynchronous reads at given positions of one open file: the reading side of conversions and
// verifications, which must never hold the main thread in a synchronous read.
import { open, type FileHandle } from "node:fs/promises";

/** What reading pieces of a package needs of an open file, however it reads. */
export interface PositionalFile {
  readonly path: string;
  readonly length: number;
  /** Up to length bytes at position; fewer only where the file ends. */
  read(position: number, length: number): Promise<Buffer>;
  /** Fills target from position, whatever length the file claims; returns the count read. */
  readInto(target: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/** Up to length bytes at position, no further than the file's length, read through its readInto. */
export async function readWithin(
  file: Pick<PositionalFile, "length" | "readInto">,
  position: number,
  length: number,
): Promise<Buffer> {
  const want = Math.max(0, Math.min(length, file.length - position));
  const buffer = Buffer.allocUnsafe(want);
  const got = await file.readInto(buffer, position);
  return got === want ? buffer : buffer.subarray(0, got);
}

export class PositionalReader implements PositionalFile {
  private constructor(
    private readonly _handle: FileHandle,
    readonly path: string,
    readonly length: number,
  ) {}

  static async open(path: string): Promise<PositionalReader> {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      return new PositionalReader(handle, path, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The descriptor, for worker threads that read the same file. */
  get fd(): number {
    return this._handle.fd;
  }

  /** Up to length bytes at position; fewer only where the file ends. */
  read(position: number, length: number): Promise<Buffer> {
    return readWithin(this, position, length);
  }

  /** Fills target from position; returns the count read (short only at the end of the file). */
  async readInto(target: Uint8Array, position: number): Promise<number> {
    let got = 0;
    while (got < target.length) {
      const { bytesRead } = await this._handle.read(target, got, target.length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got;
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}
