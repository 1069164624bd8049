// The native channel's decode, with every failure turned into "nothing".
import { ZstdPlatform } from "../../../platform/zstd_platform.js";
import { LoggingService } from "../../../services/logging_service.js";

export async function androidDecompressOrNull(data: Uint8Array, maxSize?: number): Promise<Buffer | undefined> {
  try {
    return await ZstdPlatform.decompress(data, maxSize);
  } catch (error) {
    LoggingService.instance.error("Platform zstd decompress error: " + String(error));
    return undefined;
  }
}
