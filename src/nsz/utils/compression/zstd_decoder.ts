// One-shot decoding of one block: the native channel first, the library second.
import { UnimplementedError } from "../../core/engine_errors.js";
import { androidDecompressOrNull } from "./zstd_decoder_android_impl.js";
import { ZstdFFI } from "./zstd_ffi.js";
import type { Logger } from "../../../core/logger.js";
import { errorText } from "../../../core/error_text.js";

export class ZstdDecoder {
  /** maxSize bounds what a corrupt frame header may make us allocate. */
  static async decodeBytes(data: Uint8Array, log: Logger, maxSize?: number): Promise<Buffer> {
    const viaChannel = await androidDecompressOrNull(data, log, maxSize);
    if (viaChannel !== undefined) return viaChannel;
    try {
      return new ZstdFFI().decompressData(data, maxSize);
    } catch (error) {
      throw new UnimplementedError(
        "Zstandard decompression failed: " + errorText(error) + "\nMake sure libzstd is installed on your system.",
      );
    }
  }
}
