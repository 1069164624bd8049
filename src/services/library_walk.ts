// The library walk: every game file under a directory, following symbolic links, each
// real directory visited once (so a link back up the tree cannot loop).
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { isGamePackageName } from "../nsz/utils/path/file_kinds.js";
import { isDirectory } from "../platform/file_status.js";

/**
 * The game files under root in listing order (names sorted within each directory, depth first).
 * Only links cost a status read; plain entries are typed by the listing itself.
 * A directory that cannot be listed is reported to onError and skipped; the walk goes on.
 */
export async function findGameFiles(
  root: string,
  onError: (directory: string, error: unknown) => void,
): Promise<string[]> {
  const found: string[] = [];
  const visited = new Set<string>();

  const walk = async (directory: string): Promise<void> => {
    let children: Dirent[];
    try {
      const real = await realpath(directory);
      if (visited.has(real)) return;
      visited.add(real);
      children = (await readdir(directory, { withFileTypes: true })).sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
      );
    } catch (error) {
      onError(directory, error);
      return;
    }
    for (const child of children) {
      const path = join(directory, child.name);
      let kind: "file" | "directory" | "other" = child.isFile() ? "file" : child.isDirectory() ? "directory" : "other";
      if (child.isSymbolicLink()) {
        try {
          // Links are followed to what they point at.
          const status = await stat(path);
          kind = status.isFile() ? "file" : status.isDirectory() ? "directory" : "other";
        } catch {
          // A dangling link.
          continue;
        }
      }
      if (kind === "directory") await walk(path);
      else if (kind === "file" && isGamePackageName(path)) found.push(path);
    }
  };

  if (await isDirectory(root)) await walk(root);
  return found;
}
