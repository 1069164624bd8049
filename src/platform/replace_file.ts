// Small files the app keeps (library database, preferences) are replaced through a temporary file
// of this process's own, NAME.<pid>.tmp, so a later run can tell a killed run's leftover from a
// write still under way and remove it.
import { constants } from "node:fs";
import { open, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { processAlive } from "./process_alive.js";
import { renameWithRetry } from "./rename_with_retry.js";

const TMP_SUFFIX = ".tmp";
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** Temporary files of older versions carry no process id; one this old belongs to no running write. */
const UNOWNED_LEFTOVER_AGE_MS = 10 * 60 * 1000;

let invocation = 0;

export function tmpPathFor(path: string, pid: number = process.pid): string {
  return `${path}.${pid}.${++invocation}${TMP_SUFFIX}`;
}

/** Writes text under path: complete or not at all, the previous file kept on any failure. */
export async function replaceFile(path: string, text: string): Promise<void> {
  await reclaimLeftovers(path);
  const tmp = tmpPathFor(path);
  try {
    const handle = await open(tmp, EXCLUSIVE, 0o644);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

/** Removes the temporary files that killed runs left beside path. */
export async function reclaimLeftovers(path: string): Promise<void> {
  const dir = dirname(path);
  const base = basename(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(base + ".")) continue;
    const rest = name.slice(base.length + 1);
    const owned = /^(\d+)\.\d+\.tmp$/.exec(rest);
    const full = join(dir, name);
    if (owned !== null) {
      if (!processAlive(Number(owned[1]))) await rm(full, { force: true });
    } else if (/^\d+$/.test(rest)) {
      // An older version's temporary name (NAME.<number>): removed once nothing has touched it for long.
      const info = await stat(full).catch(() => undefined);
      if (info?.isFile() === true && now - info.mtimeMs > UNOWNED_LEFTOVER_AGE_MS) await rm(full, { force: true });
    }
  }
}
