// The asynchronous face of the streaming decoder: after the end, or once disposed, every read is empty.
import type { BaseFile } from "../../fs/base_file.js";
import { ZstdStreamingDecoder } from "./zstd_streaming_decoder.js";

export class ZstdStreamingDecoderAsync {
  private readonly _decoder: ZstdStreamingDecoder;
  private _closed = false;
  private _disposed = false;

  constructor(file: BaseFile, inputChunkSize: number, outputChunkSize: number) {
    this._decoder = new ZstdStreamingDecoder(file, inputChunkSize, outputChunkSize);
  }

  read(n: number): Promise<Buffer> {
    if (this._closed) return Promise.resolve(Buffer.alloc(0));
    try {
      const bytes = this._decoder.read(n);
      if (bytes.length === 0) this._closed = true;
      return Promise.resolve(bytes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  dispose(): Promise<void> {
    this._closed = true;
    if (!this._disposed) {
      this._disposed = true;
      this._decoder.dispose();
    }
    return Promise.resolve();
  }
}
