import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { COMPRESSED_PACKAGE_EXTENSIONS, hasExtension } from "../../nsz/utils/path/file_kinds.js";

// Listing a bulk input folder. Entries come sorted by path so that a run's order is the same
// on every file system.

export interface ListedEntry {
  path: string;
  isFile: boolean;
}

/** Every entry under the folder (also inside sub-folders when recursive), sorted by path. */
export async function listFolder(folder: string, recursive: boolean): Promise<ListedEntry[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive });
  return entries
    .map((e) => ({ path: join(e.parentPath, e.name), isFile: e.isFile() }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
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
