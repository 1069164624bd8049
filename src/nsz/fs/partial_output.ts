// The one way a package is written: under a lock file beside the output, into a partial file of
// this run's own (NAME.<pid>.partial, created exclusively, never through a link), renamed over
// the output only when complete. A run that was killed leaves at most its own partial file and
// lock; the next run for that output removes them once their process is gone.
import { constants } from "node:fs";
import { link, open, readdir, readFile, rm, stat, unlink, type FileHandle } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { OutputInUseError } from "../core/engine_errors.js";
import { renameWithRetry } from "../../platform/rename_with_retry.js";
import { processAlive } from "../../platform/process_alive.js";
import { alreadyExistsText } from "../../platform/path_policy.js";
import { lstatOrUndefined } from "../../platform/file_status.js";

export { renameWithRetry, processAlive };

export const PARTIAL_SUFFIX = ".partial";
export const LOCK_SUFFIX = ".lock";
/** A leftover without a process id (from an older version) is removed once it has rested this long. */
const UNOWNED_LEFTOVER_AGE_MS = 10 * 60 * 1000;
/** link() refusals of file systems without hard links (FAT, exFAT, some network shares). */
const NO_HARD_LINKS: ReadonlySet<string | undefined> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** This run's partial file for outputPath. */
export function partialPathFor(outputPath: string, pid: number = process.pid): string {
  return `${outputPath}.${pid}${PARTIAL_SUFFIX}`;
}

export function lockPathFor(outputPath: string): string {
  return outputPath + LOCK_SUFFIX;
}

/** The message for an output that another run is writing. */
export function outputInUseMessage(outputPath: string, pid: number): string {
  return `${basename(outputPath)} is already being written by another conversion or merge (process ${pid}); try again when it has finished`;
}

/** The lock's content: the owner's process id, and its host (a shared folder may be written from elsewhere). */
function lockText(): string {
  return `${process.pid}\n${hostname()}\n`;
}

async function readLockOwner(
  lockPath: string,
): Promise<{ pid: number; host: string | undefined; text: string } | undefined> {
  try {
    const text = await readFile(lockPath, "utf8");
    const [pid = "", host] = text.split("\n");
    return { pid: Number.parseInt(pid, 10), host: host === "" ? undefined : host, text };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Takes the output's lock, or refuses while a live run holds it. */
async function acquireLock(outputPath: string): Promise<string> {
  const lockPath = lockPathFor(outputPath);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(lockPath, EXCLUSIVE, 0o644);
      try {
        await handle.writeFile(lockText());
      } finally {
        await handle.close();
      }
      return lockPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 3) throw error;
    }
    const owner = await readLockOwner(lockPath);
    if (owner === undefined) continue;
    if (Number.isNaN(owner.pid)) {
      // Being written this very moment, or left empty by a crash: only an old one is taken over.
      const age = Date.now() - (await stat(lockPath)).mtimeMs;
      if (age < 5000) {
        await delay(100);
        continue;
      }
    } else if ((owner.host !== undefined && owner.host !== hostname()) || processAlive(owner.pid)) {
      // A process of another machine cannot be checked: its lock stands until it is removed.
      throw new OutputInUseError(outputInUseMessage(outputPath, owner.pid));
    }
    // The owner is gone: its lock and partial file are leftovers.
    const again = await readLockOwner(lockPath);
    if (again?.text === owner.text) await unlink(lockPath).catch(() => undefined);
  }
}

/**
 * Removes what killed runs left for this output: partial files whose process is gone, and an
 * unnumbered partial file from an older version once it has not changed for a while.
 */
export async function reclaimLeftovers(outputPath: string): Promise<string[]> {
  const dir = dirname(outputPath);
  const base = basename(outputPath);
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(base + ".") || !name.endsWith(PARTIAL_SUFFIX)) continue;
    // NAME.<pid>.partial, or NAME.partial from an older version (middle is then empty).
    const middle =
      name.length > base.length + PARTIAL_SUFFIX.length ? name.slice(base.length + 1, -PARTIAL_SUFFIX.length) : "";
    const path = join(dir, name);
    let stale: boolean;
    if (/^\d+$/.test(middle)) stale = Number(middle) !== process.pid && !processAlive(Number(middle));
    else if (middle === "") stale = await restedFor(path, UNOWNED_LEFTOVER_AGE_MS);
    else continue;
    if (
      stale &&
      (await rm(path, { force: true }).then(
        () => true,
        () => false,
      ))
    )
      removed.push(path);
  }
  return removed;
}

/** Whether nothing under path has changed for ageMs (a live writer touches its file constantly). */
export async function restedFor(path: string, ageMs: number): Promise<boolean> {
  try {
    const info = await stat(path);
    if (Date.now() - info.mtimeMs < ageMs) return false;
    if (!info.isDirectory()) return true;
    for (const name of await readdir(path)) if (!(await restedFor(join(path, name), ageMs))) return false;
    return true;
  } catch {
    return false;
  }
}

/** Writes length bytes of buffer from offset at position, however many calls that takes. */
export async function writeFully(
  handle: FileHandle,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(buffer, offset + done, length - done, position + done);
    done += bytesWritten;
  }
}

export class PartialOutput {
  private _open = true;

  private constructor(
    readonly outputPath: string,
    readonly partialPath: string,
    private readonly _lockPath: string,
    readonly handle: FileHandle,
    /** Whether a file stood under the output name when the run began (the caller chose to replace it). */
    private readonly _replaces: boolean,
  ) {}

  /** Locks outputPath, clears its leftovers and creates this run's partial file. */
  static async create(outputPath: string): Promise<PartialOutput> {
    const lockPath = await acquireLock(outputPath);
    try {
      await reclaimLeftovers(outputPath);
      const replaces = (await lstatOrUndefined(outputPath)) !== undefined;
      const partialPath = partialPathFor(outputPath);
      const handle = await open(partialPath, EXCLUSIVE, 0o644);
      return new PartialOutput(outputPath, partialPath, lockPath, handle, replaces);
    } catch (error) {
      await unlink(lockPath).catch(() => undefined);
      throw error;
    }
  }

  /** Writes all of bytes at position of the partial file. */
  writeAt(bytes: Uint8Array, position: number): Promise<void> {
    return writeFully(this.handle, bytes, 0, bytes.length, position);
  }

  /**
   * Closes the partial file and puts it under the output name; the lock goes on every path. A
   * file that was there at the start is replaced (the caller chose that); one that appeared
   * while the run wrote is someone else's and is kept: the run fails instead.
   */
  async commit(): Promise<void> {
    if (!this._open) throw new Error("output already finished");
    this._open = false;
    try {
      await this.handle.close();
      if (this._replaces) await renameWithRetry(this.partialPath, this.outputPath);
      else await this._placeWithoutReplacing();
    } catch (error) {
      await rm(this.partialPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      await unlink(this._lockPath).catch(() => undefined);
    }
  }

  /** A hard link cannot replace a file; where links are unsupported, a last look before the rename. */
  private async _placeWithoutReplacing(): Promise<void> {
    try {
      await link(this.partialPath, this.outputPath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw new Error(alreadyExistsText(this.outputPath));
      if (!NO_HARD_LINKS.has(code)) throw error;
      if ((await lstatOrUndefined(this.outputPath)) !== undefined) throw new Error(alreadyExistsText(this.outputPath));
      await renameWithRetry(this.partialPath, this.outputPath);
      return;
    }
    await unlink(this.partialPath);
  }

  /** Closes and removes the partial file and the lock; nothing is left under any name. */
  async abandon(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this.handle.close().catch(() => undefined);
    await rm(this.partialPath, { force: true }).catch(() => undefined);
    await unlink(this._lockPath).catch(() => undefined);
  }
}
