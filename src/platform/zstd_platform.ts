// The bridge to the zstd native channel.
import { NativeChannel } from "./native_channel.js";
import { installZstdNativeSide, ZSTD_CHANNEL } from "./zstd_worker_pool.js";

// The worker pool is this build's native side; tests may remove it to exercise the fallback.
installZstdNativeSide();

export class ZstdPlatform {
  private static readonly _channel = new NativeChannel(ZSTD_CHANNEL);

  /** Decoded bytes from the native side, or undefined when it sent nothing back. */
  static async decompress(data: Uint8Array, maxSize?: number): Promise<Buffer | undefined> {
    const args: { data: Uint8Array; maxSize?: number } = { data };
    if (maxSize !== undefined) args.maxSize = maxSize;
    const result = await ZstdPlatform._channel.invokeMethod<Uint8Array>("decompress", args);
    if (result === undefined || result === null) return undefined;
    return Buffer.isBuffer(result) ? result : Buffer.from(result.buffer, result.byteOffset, result.length);
  }
}
