// The sorter's file-system work: walking the library without following links, moving a file
// without ever replacing another, and removing empty folders.
import { constants, type Dirent, type Stats } from "node:fs";
import { copyFile, lstat, open, readdir, rm, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { renameWithRetry } from "../../../platform/rename_with_retry.js";
import { alreadyExistsText } from "../../../platform/path_policy.js";
import { hasExtension, SORTABLE_EXTENSIONS } from "../../../nsz/utils/path/file_kinds.js";
import { lstatOrUndefined } from "../../../platform/file_status.js";

export function isSortableFile(path: string): boolean {
  return hasExtension(path, SORTABLE_EXTENSIONS);
}

function byName(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export interface LibraryListing {
  /** Regular files with a sortable extension, depth first, names sorted within each folder. */
  files: string[];
  /** Every folder below the root, each before its sub-folders. */
  directories: string[];
}

/**
 * Lists the library. Links are not followed: a link could lead out of the library or back
 * into it, and sorting must only ever move what lies inside. Folders that cannot be listed are skipped.
 */
export async function listLibrary(root: string): Promise<LibraryListing> {
  const listing: LibraryListing = { files: [], directories: [] };
  const walk = async (directory: string): Promise<void> => {
    let children: Dirent[];
    try {
      children = (await readdir(directory, { withFileTypes: true })).sort(byName);
    } catch {
      return;
    }
    for (const child of children) {
      const path = join(directory, child.name);
      if (child.isDirectory()) {
        listing.directories.push(path);
        await walk(path);
      } else if (child.isFile() && isSortableFile(path)) {
        listing.files.push(path);
      }
    }
  };
  await walk(root);
  return listing;
}

async function refuseExisting(target: string, source: Stats): Promise<void> {
  const existing = await lstatOrUndefined(target);
  // A case-only rename on a case-insensitive disk finds the file itself under the new name.
  if (existing !== undefined && !isSameFile(existing, source)) {
    throw new Error(alreadyExistsText(target));
  }
}

export interface MoveHooks {
  /**
   * Across drives: called once the verified copy stands under the target name and before the
   * source is deleted, with the copy's status (a journal notes which file is its copy).
   */
  onCopyInPlace?: (copy: Stats) => Promise<void>;
  /** The rename; the platform's by default (tests stand in another drive). */
  rename?: (from: string, to: string) => Promise<void>;
}

/** Where a move across drives copies to before the copy is complete. */
export function partialPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.partial`);
}

/**
 * Moves a file; never replaces an existing one. Across drives it copies, checks the copy's
 * size, and only then deletes the original.
 */
export async function moveFile(from: string, to: string, hooks: MoveHooks = {}): Promise<void> {
  const source = await lstat(from);
  await refuseExisting(to, source);
  try {
    await (hooks.rename ?? renameWithRetry)(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  await copyAcross(from, to, source, hooks);
}

async function copyAcross(from: string, to: string, source: Stats, hooks: MoveHooks): Promise<void> {
  const partial = partialPathFor(to);
  // Only a sort holding the journal's lock moves files, so a partial copy found here was left by
  // a run that was killed: it is reclaimed, not a reason to fail.
  const leftover = await lstatOrUndefined(partial);
  if (leftover !== undefined && leftover.isFile()) await unlink(partial);
  try {
    await copyFile(from, partial, constants.COPYFILE_EXCL);
    const copied = (await stat(partial)).size;
    if (copied !== source.size)
      throw new Error(`copy of ${basename(from)} is ${copied} bytes, expected ${source.size}`);
    await refuseExisting(to, source);
    await renameWithRetry(partial, to);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  await hooks.onCopyInPlace?.(await lstat(to));
  await unlink(from);
}

/** Whether two files hold the same bytes (sizes first, then their contents in chunks). */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([stat(a), stat(b)]);
  if (sa.size !== sb.size) return false;
  const [ha, hb] = await Promise.all([open(a, "r"), open(b, "r")]);
  try {
    const size = 1 << 20;
    const ba = Buffer.allocUnsafe(size);
    const bb = Buffer.allocUnsafe(size);
    for (let position = 0; position < sa.size; position += size) {
      const [ra, rb] = await Promise.all([ha.read(ba, 0, size, position), hb.read(bb, 0, size, position)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      if (ra.bytesRead === 0) break;
    }
    return true;
  } finally {
    await Promise.all([ha.close(), hb.close()]);
  }
}

export function isSameFile(a: Stats, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Removes the folders of the listing that are empty, deepest first, so that a folder which held
 * only empty folders goes too. Reports each removal; errors are ignored.
 */
export async function removeEmptyDirectories(
  directories: readonly string[],
  onRemoved: (path: string) => void,
): Promise<void> {
  // The listing names each folder before its sub-folders: backwards, children come first.
  for (const directory of [...directories].reverse()) {
    try {
      if ((await readdir(directory)).length > 0) continue;
      await rmdir(directory);
      onRemoved(directory);
    } catch {
      // A folder that cannot be listed or removed is left alone.
    }
  }
}
