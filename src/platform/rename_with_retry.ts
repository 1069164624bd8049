import { rename } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";

const WINDOWS_ATTEMPTS = 10;
const BUSY_CODES: ReadonlySet<string | undefined> = new Set(["EPERM", "EACCES", "EBUSY"]);

/**
 * Renames into place, retrying for a while when Windows refuses because another program (a virus
 * scanner, an indexer) holds the file. Elsewhere those codes are real refusals and fail at once.
 */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  const attempts = process.platform === "win32" ? WINDOWS_ATTEMPTS : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (attempt >= attempts || !BUSY_CODES.has((error as NodeJS.ErrnoException).code)) throw error;
      await delay(50 * attempt);
    }
  }
}
