// The sorter's file-system work: walking the library without following links, moving a file
// without ever replacing another, and removing empty folders.
import { constants, type Dirent, type Stats } from "node:fs";
import { copyFile, lstat, readdir, rm, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { renameWithRetry } from "../../../platform/rename_with_retry.js";
import { hasExtension, SORTABLE_EXTENSIONS } from "../../../nsz/utils/path/file_kinds.js";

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

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function refuseExisting(target: string, source: Stats): Promise<void> {
  const existing = await lstatOrUndefined(target);
  // A case-only rename on a case-insensitive disk finds the file itself under the new name.
  if (existing !== undefined && !sameFile(existing, source)) {
    throw new Error(`${basename(target)} already exists in ${dirname(target)}`);
  }
}

/**
 * Moves a file; never replaces an existing one. Across drives it copies, checks the copy's
 * size, and only then deletes the original.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  const source = await lstat(from);
  await refuseExisting(to, source);
  try {
    await renameWithRetry(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  await copyAcross(from, to, source);
}

async function copyAcross(from: string, to: string, source: Stats): Promise<void> {
  const partial = join(dirname(to), `.${basename(to)}.partial`);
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
  await unlink(from);
}

/**
 * Removes the folders of the listing that are empty, in one pass: a folder that only held an
 * empty folder stays. Reports each removal; errors are ignored.
 */
export async function removeEmptyDirectories(
  directories: readonly string[],
  onRemoved: (path: string) => void,
): Promise<void> {
  for (const directory of directories) {
    try {
      if ((await readdir(directory)).length > 0) continue;
      await rmdir(directory);
      onRemoved(directory);
    } catch {
      // A folder that cannot be listed or removed is left alone.
    }
  }
}
