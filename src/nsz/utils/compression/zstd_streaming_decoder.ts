// Pull-style decoding of a solid Zstandard stream read from a file: one or more frames back to
// back, handing out exactly the number of decoded bytes asked for.
import { StateError } from "../../core/engine_errors.js";
import type { BaseFile } from "../../fs/base_file.js";
import { ZstdFFI, type ZstdDStream } from "./zstd_ffi.js";

export const ZSTD_FRAME_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);

/** Decoded bytes not yet handed out, in one growable buffer. */
class PendingBuffer {
  private _buffer = Buffer.allocUnsafe(0);
  private _start = 0;
  private _end = 0;

  get length(): number {
    return this._end - this._start;
  }

  append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._end + bytes.length > this._buffer.length) {
      const needed = this.length + bytes.length;
      if (needed <= this._buffer.length && this._start > 0) {
        this._buffer.copy(this._buffer, 0, this._start, this._end);
      } else {
        const grown = Buffer.allocUnsafe(Math.max(needed, this._buffer.length * 2));
        this._buffer.copy(grown, 0, this._start, this._end);
        this._buffer = grown;
      }
      this._end = this.length;
      this._start = 0;
    }
    this._buffer.set(bytes, this._end);
    this._end += bytes.length;
  }

  /** A fresh buffer with the first n pending bytes, removed from pending. */
  take(n: number): Buffer {
    const count = Math.min(n, this.length);
    const out = Buffer.allocUnsafe(count);
    this._buffer.copy(out, 0, this._start, this._start + count);
    this._start += count;
    if (this._start === this._end) this._start = this._end = 0;
    return out;
  }

  release(): void {
    this._buffer = Buffer.allocUnsafe(0);
    this._start = this._end = 0;
  }
}

export class ZstdStreamingDecoder {
  private readonly _ffi: ZstdFFI;
  private readonly _file: BaseFile;
  private _stream: ZstdDStream | null;
  private readonly _inputChunk: Buffer;
  private readonly _outputChunk: Buffer;
  private readonly _pending = new PendingBuffer();
  // Input descriptor: valid bytes of the input chunk and how far the library has consumed them.
  private _inSize = 0;
  private _inPos = 0;
  private _initialised = false;
  private _released = false;
  private _endReached = false;

  constructor(file: BaseFile, readonly inputChunkSize: number, readonly outputChunkSize: number) {
    this._ffi = ZstdFFI.instance;
    this._file = file;
    this._inputChunk = Buffer.allocUnsafe(inputChunkSize);
    this._outputChunk = Buffer.allocUnsafe(outputChunkSize);
    this._stream = this._ffi.createDStream();
    if (this._stream === null) throw new Error("Failed to create Zstd decompression stream");
    try {
      this._ffi.initDStream(this._stream);
    } catch {
      this._release();
      throw new Error("Failed to initialize Zstd decompression stream");
    }
    this._initialised = true;
  }

  get endReached(): boolean {
    return this._endReached;
  }

  /** Up to n decoded bytes; an empty buffer only at the end of the stream. */
  read(n: number): Buffer {
    if (this._released) throw new StateError("Zstd decompression stream has been released");
    if (this._endReached && this._pending.length === 0) return Buffer.alloc(0);
    const stream = this._stream as ZstdDStream;
    while (this._pending.length < n && !this._endReached) {
      if (this._inPos >= this._inSize) {
        const got = this._file.readInto(this._inputChunk);
        if (got === 0) {
          this._endReached = true;
          break;
        }
        this._inSize = got;
        this._inPos = 0;
      }
      let result;
      try {
        result = this._ffi.decompressStream(stream, this._outputChunk, this._inputChunk.subarray(this._inPos, this._inSize));
      } catch (error) {
        throw new Error("Zstd streaming decompression error: " + this._ffi.getErrorName(error));
      }
      const [ret, produced, consumed] = result;
      this._inPos += consumed;
      if (produced > 0) this._pending.append(this._outputChunk.subarray(0, produced));
      if (ret !== 0) continue;
      // A frame ended. Another may follow in this chunk or right after it in the file; anything
      // else is not ours, and the file is left positioned at it.
      const left = this._inSize - this._inPos;
      this._file.seek(this._file.tell() - left);
      this._inSize = this._inPos = 0;
      const next = this._file.read(4);
      this._file.seek(this._file.tell() - next.length);
      if (next.length < 4 || !next.equals(ZSTD_FRAME_MAGIC)) this._endReached = true;
    }
    if (this._pending.length === 0) return Buffer.alloc(0);
    return this._pending.take(n);
  }

  /** Frees the stream and buffers; later calls do nothing. */
  dispose(): void {
    this._release();
  }

  private _release(): void {
    if (this._released) return;
    this._released = true;
    if (this._stream !== null && this._initialised) this._ffi.freeDStream(this._stream);
    this._stream = null;
    this._pending.release();
  }
}
