// Pull-style decoding of a solid Zstandard stream read from a file: one or more frames back to
// back, handing out exactly the number of decoded bytes asked for.
import { StateError } from "../../core/engine_errors.js";
import type { BaseFile } from "../../fs/base_file.js";
import { ZstdFFI, type ZstdDStream } from "./zstd_ffi.js";
import { isFrameStart } from "./zstd_frames.js";

export { ZSTD_FRAME_MAGIC } from "./zstd_frames.js";

export class ZstdStreamingDecoder {
  private readonly _ffi: ZstdFFI;
  private readonly _file: BaseFile;
  private _stream: ZstdDStream | null;
  private readonly _inputChunk: Buffer;
  // Input descriptor: valid bytes of the input chunk and how far the library has consumed them.
  private _inSize = 0;
  private _inPos = 0;
  private _initialised = false;
  private _released = false;
  private _endReached = false;

  /**
   * outputChunkSize is kept for callers that size their reads by it; decoded bytes go straight
   * into each read's result buffer (the library holds back what does not fit), so no output
   * chunk or pending buffer is needed.
   */
  constructor(
    file: BaseFile,
    readonly inputChunkSize: number,
    readonly outputChunkSize: number,
  ) {
    this._ffi = new ZstdFFI();
    this._file = file;
    this._inputChunk = Buffer.allocUnsafe(inputChunkSize);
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

  /** Up to n decoded bytes; an empty buffer only at the end of the stream. */
  read(n: number): Buffer {
    if (this._released) throw new StateError("Zstd decompression stream has been released");
    if (this._endReached) return Buffer.alloc(0);
    const stream = this._stream as ZstdDStream;
    // Decode straight into the caller's buffer: the library keeps what does not fit for the next call.
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n && !this._endReached) {
      if (this._inPos >= this._inSize) {
        const got = this._file.readInto(this._inputChunk);
        if (got === 0) {
          // The input is used up (a stream cut short): hand out what the library still holds.
          const flushed = this._flush(out.subarray(filled));
          filled += flushed;
          if (flushed === 0) this._endReached = true;
          continue;
        }
        this._inSize = got;
        this._inPos = 0;
      }
      let result;
      try {
        result = this._ffi.decompressStream(
          stream,
          out.subarray(filled),
          this._inputChunk.subarray(this._inPos, this._inSize),
        );
      } catch (error) {
        throw new Error("Zstd streaming decompression error: " + this._ffi.getErrorName(error));
      }
      const [ret, produced, consumed] = result;
      this._inPos += consumed;
      filled += produced;
      if (ret !== 0) continue;
      // A frame ended. Another (or a skippable frame, which the library passes over) may follow in
      // this chunk or right after it in the file; anything else is not ours, and the file is left
      // positioned at it.
      const left = this._inSize - this._inPos;
      this._file.seek(this._file.tell() - left);
      this._inSize = this._inPos = 0;
      const next = this._file.read(4);
      this._file.seek(this._file.tell() - next.length);
      if (!isFrameStart(next)) this._endReached = true;
    }
    return filled === n ? out : out.subarray(0, filled);
  }

  private _flush(target: Buffer): number {
    try {
      return this._ffi.decompressStream(this._stream as ZstdDStream, target, Buffer.alloc(0))[1];
    } catch (error) {
      throw new Error("Zstd streaming decompression error: " + this._ffi.getErrorName(error));
    }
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
  }
}
