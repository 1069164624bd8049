import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { COMPRESSED_PACKAGE_EXTENSIONS, hasExtension } from "../../nsz/utils/path/file_kinds.js";

// Listing a bulk input folder. Links are followed to what they point at, and each real folder is
// listed once, so a link back up the tree cannot loop. Entries come sorted by path so that a
// run's order is the same on every file system.

export interface ListedEntry {
  path: string;
  /** A plain file, or a link to one. */
  isFile: boolean;
}

/** A folder below the one chosen could not be listed; the listing goes on without it. */
export type ListingErrorReceiver = (folder: string, error: unknown) => void;

/**
 * Every entry under the folder (also inside sub-folders, linked ones included, when recursive),
 * sorted by path. The chosen folder itself must be readable; a sub-folder that is not goes to onError.
 */
export async function listFolder(
  folder: string,
  recursive: boolean,
  onError: ListingErrorReceiver = () => undefined,
): Promise<ListedEntry[]> {
  const listed: ListedEntry[] = [];
  const visited = new Set<string>();

  const walk = async (directory: string): Promise<void> => {
    const real = await realpath(directory);
    if (visited.has(real)) return;
    visited.add(real);
    const children: Dirent[] = await readdir(directory, { withFileTypes: true });
    for (const child of children) {
      const path = join(directory, child.name);
      let isFile = child.isFile();
      let isFolder = child.isDirectory();
      if (child.isSymbolicLink()) {
        try {
          const target = await stat(path);
          isFile = target.isFile();
          isFolder = target.isDirectory();
        } catch {
          // a dangling link is listed as what it is: not a file
        }
      }
      listed.push({ path, isFile });
      if (recursive && isFolder) {
        try {
          await walk(path);
        } catch (error) {
          onError(path, error);
        }
      }
    }
  };

  await walk(folder);
  return listed.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function isBulkCandidate(path: string): boolean {
  return hasExtension(path, COMPRESSED_PACKAGE_EXTENSIONS);
}

/** The file's length, or undefined when it cannot be read. */
export async function fileLength(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}
