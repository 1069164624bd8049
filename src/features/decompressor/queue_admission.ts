import { statSync } from "node:fs";
import { extensionOf, isNspNsz } from "../../nsz/utils/path/path_tools.js";
import { NO_PFS0_HEADER } from "./nsz_conversion.js";
import { errorText } from "../../core/error_text.js";

// Why a picked file is turned away from the file queue (the queue itself takes what isNspNsz takes).

export const NSZ_MIN_LENGTH = 1024;

/** Why a file is not accepted into the queue, or undefined when it is. */
export function queueRejection(path: string): string | undefined {
  if (isNspNsz(path)) return undefined;
  const ext = extensionOf(path);
  if (ext !== ".nsz" && ext !== ".nsp") return "Not an NSZ or NSP file";
  let size: number;
  try {
    const s = statSync(path);
    if (!s.isFile()) return "Not a file";
    size = s.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "File does not exist";
    return errorText(error);
  }
  if (ext === ".nsp") return "Invalid NSP file - no PFS0 header";
  if (size < NSZ_MIN_LENGTH) return `Invalid NSZ file - too small (${size} bytes)`;
  return NO_PFS0_HEADER;
}
