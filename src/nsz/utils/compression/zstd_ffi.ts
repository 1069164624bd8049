// The binding to libzstd, loaded once per process on first use.
import { createRequire } from "node:module";
import { ArgumentError, UnsupportedError } from "../../core/engine_errors.js";
import { ZSTD_BINDING_MODULES, type ZstdDCtx, type ZstdNativeBinding, type ZstdStreamResult } from "./zstd_binding.js";
import { errorText } from "../../../core/error_text.js";

/** The largest result a single one-shot decode may produce. */
export const MAX_ONE_SHOT_SIZE = 1_073_741_823;
const FALLBACK_OUTPUT_CHUNK = 1_048_576;

/** A library error; message is the zstd error name. */
export class ZstdLibraryError extends Error {
  constructor(readonly errorName: string) {
    super(errorName);
    this.name = "ZstdLibraryError";
  }
}

/** A zstd decompression stream handle. */
export interface ZstdDStream {
  readonly dctx: ZstdDCtx;
}

export type ZstdLoader = (name: string) => unknown;
const defaultLoader: ZstdLoader = createRequire(import.meta.url);

/**
 * The library functions as this engine binds them. Cheap to make: the native module itself is loaded
 * once per process by Node's module cache, and a failed load is not remembered, so the next one tries again.
 */
export class ZstdFFI {
  private readonly _lib: ZstdNativeBinding;

  readonly getErrorName: (error: unknown) => string;
  readonly isError: (error: unknown) => boolean;
  readonly decompress: (dst: Uint8Array, src: Uint8Array) => number;
  readonly getFrameContentSize: (src: Uint8Array) => number | "unknown" | "error";
  readonly createDStream: () => ZstdDStream | null;
  readonly freeDStream: (stream: ZstdDStream) => number;
  readonly initDStream: (stream: ZstdDStream) => number;
  readonly decompressStream: (stream: ZstdDStream, dst: Uint8Array, src: Uint8Array) => ZstdStreamResult;

  /** `loader` finds the native module (tests give one that fails). */
  constructor(loader: ZstdLoader = defaultLoader) {
    this._lib = ZstdFFI._load(loader);
    const lib = this._lib;
    this.getErrorName = errorText;
    this.isError = (error) => error instanceof ZstdLibraryError;
    this.decompress = (dst, src) => wrap(() => lib.decompress(dst, src));
    this.getFrameContentSize = (src) => {
      try {
        const size = lib.getFrameContentSize(src);
        return size === null ? "unknown" : size;
      } catch {
        return "error";
      }
    };
    this.createDStream = () => {
      try {
        return { dctx: new lib.DCtx() };
      } catch {
        return null;
      }
    };
    this.freeDStream = () => 0; // the handle is released with its object
    this.initDStream = (stream) => wrap(() => (stream.dctx.reset(lib.ResetDirective.sessionOnly), 0));
    this.decompressStream = (stream, dst, src) => wrap(() => stream.dctx.decompressStream(dst, src));
  }

  private static _load(loader: ZstdLoader): ZstdNativeBinding {
    let lastError: unknown;
    for (const name of ZSTD_BINDING_MODULES) {
      try {
        const lib = loader(name) as ZstdNativeBinding;
        for (const symbol of ["DCtx", "decompress", "getFrameContentSize"] as const) {
          if (typeof lib[symbol] !== "function") throw new Error(`symbol ${symbol} not found in ${name}`);
        }
        return lib;
      } catch (error) {
        lastError = error;
      }
    }
    throw new UnsupportedError(
      "Zstandard library not found on Android. Tried libzstd.so and libnsz_zstd.so. Error: " + errorText(lastError),
    );
  }

  /** The library's version, e.g. "1.5.7". */
  get version(): string {
    return this._lib.versionString();
  }

  /** One-shot decode of a complete buffer; streams when the frame gives no content size. */
  decompressData(data: Uint8Array, maxSize: number = MAX_ONE_SHOT_SIZE): Buffer {
    const limit = Math.min(maxSize, MAX_ONE_SHOT_SIZE);
    const contentSize = this.getFrameContentSize(data);
    if (contentSize === "unknown" || contentSize === "error") return this._decompressStreaming(data, limit);
    if (contentSize > limit) {
      throw new ArgumentError(`Zstandard frame content size ${contentSize} exceeds the limit of ${limit} bytes`);
    }
    const out = Buffer.allocUnsafe(contentSize);
    let produced: number;
    try {
      produced = this.decompress(out, data);
    } catch (error) {
      throw new Error("Zstandard decompression error: " + this.getErrorName(error));
    }
    return produced === out.length ? out : out.subarray(0, produced);
  }

  private _decompressStreaming(data: Uint8Array, limit: number): Buffer {
    const stream = this.createDStream();
    if (stream === null) throw new Error("Failed to create decompression stream");
    try {
      try {
        this.initDStream(stream);
      } catch {
        throw new Error("Failed to initialize decompression stream");
      }
      const chunk = Buffer.allocUnsafe(FALLBACK_OUTPUT_CHUNK);
      const parts: Buffer[] = [];
      let total = 0;
      let position = 0;
      let outputFull = false;
      // A full output chunk may leave decoded bytes inside the stream: flush them even when all input is in.
      while (position < data.length || outputFull) {
        let result: ZstdStreamResult;
        try {
          result = this.decompressStream(stream, chunk, data.subarray(position));
        } catch (error) {
          throw new Error("Streaming decompression error: " + this.getErrorName(error));
        }
        const [ret, produced, consumed] = result;
        position += consumed;
        outputFull = produced === chunk.length;
        if (produced > 0) {
          total += produced;
          if (total > limit) throw new ArgumentError(`Zstandard stream exceeds the limit of ${limit} bytes`);
          parts.push(Buffer.from(chunk.subarray(0, produced)));
        }
        if (ret === 0) break;
        if (consumed === 0 && produced === 0) break; // truncated input: nothing more can come
      }
      return Buffer.concat(parts, total);
    } finally {
      this.freeDStream(stream);
    }
  }
}

function wrap<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new ZstdLibraryError(errorText(error));
  }
}
