// The native channel's decode, with every failure turned into "nothing".
import { ZstdPlatform } from "../../../platform/zstd_platform.js";
import type { Logger } from "../../../core/logger.js";

export async function androidDecompressOrNull(
  data: Uint8Array,
  log: Logger,
  maxSize?: number,
): Promise<Buffer | undefined> {
  try {
    return await ZstdPlatform.decompress(data, maxSize);
  } catch (error) {
    log.error("Platform zstd decompress error: " + String(error));
    return undefined;
  }
}
