import { mkdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { AppException } from "../../core/exceptions.js";
import { errorText } from "../../core/error_text.js";
import { pathExists } from "../../platform/file_status.js";

// Removing a converted source: at once, or by moving it into a trash folder beside it. A source
// that was to go to the trash is never deleted instead: if the move fails, the file stays.

export const TRASH_FOLDER = ".nsz_trash";

/** Where a trashed file goes: <parent>/.nsz_trash/<name>_<milliseconds>. */
export function trashPathFor(path: string, nowMs: number): string {
  return join(dirname(path), TRASH_FOLDER, `${basename(path)}_${nowMs}`);
}

/** The move into the trash failed; the source is still where it was. */
export class TrashFailedException extends AppException {
  constructor(
    readonly trashFolder: string,
    readonly reason: string,
  ) {
    super(`could not move it into ${trashFolder}: ${reason}`);
    this.name = "TrashFailedException";
  }
}

/**
 * True when the file was moved to the trash folder; false when it was deleted (hard) or was not
 * there. Raises TrashFailedException, with the file left in place, when the trash cannot take it.
 */
export async function deleteOrTrash(path: string, hard: boolean, now: () => number = Date.now): Promise<boolean> {
  if (!(await pathExists(path))) return false;
  if (hard) {
    await unlink(path);
    return false;
  }
  const target = trashPathFor(path, now());
  try {
    await mkdir(dirname(target), { recursive: true });
    await rename(path, target);
    return true;
  } catch (error) {
    throw new TrashFailedException(dirname(target), errorText(error));
  }
}
