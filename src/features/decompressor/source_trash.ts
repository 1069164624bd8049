import { mkdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathExists } from "../../platform/file_status.js";

// Removing a converted source: at once, or by moving it into a trash folder beside it.

export const TRASH_FOLDER = ".nsz_trash";

/** Where a trashed file goes: <parent>/.nsz_trash/<name>_<milliseconds>. */
export function trashPathFor(path: string, nowMs: number): string {
  return join(dirname(path), TRASH_FOLDER, `${basename(path)}_${nowMs}`);
}

/** True when the file was moved to the trash folder; false when it was deleted or was not there. */
export async function deleteOrTrash(path: string, hard: boolean, now: () => number = Date.now): Promise<boolean> {
  if (!(await pathExists(path))) return false;
  if (hard) {
    await unlink(path);
    return false;
  }
  try {
    const target = trashPathFor(path, now());
    await mkdir(dirname(target), { recursive: true });
    await rename(path, target);
    return true;
  } catch {
    await unlink(path);
    return false;
  }
}
