// Deletion on the game library screen: only what lies strictly inside the library root. Both
// paths are resolved through their links first, so neither ".." nor a link that leads out can
// reach anything outside; the root itself is refused too.
import { lstat, realpath, rm, stat } from "node:fs/promises";
import { dirname, basename, isAbsolute, join, relative, resolve, sep } from "node:path";

/** The real location of a path; a missing last part resolves through its parent. */
async function resolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await resolved(parent), basename(path));
  }
}

/** True only for a path strictly inside root, after resolving both. */
export async function isWithinRootChild(root: string | undefined, entryPath: string): Promise<boolean> {
  if (root === undefined || root === "" || entryPath === "" || entryPath.includes("\0") || root.includes("\0"))
    return false;
  if (!isAbsolute(entryPath)) return false;
  try {
    const realRoot = await realpath(resolve(root));
    // The entry's own name is judged as given: deleting a link inside the root removes the link,
    // but a link that points out of the root is refused along with everything else outside.
    const realEntry = await resolved(resolve(entryPath));
    const rel = relative(realRoot, realEntry);
    return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
  } catch {
    return false;
  }
}

export type DeletedKind = "directory" | "file";

/**
 * Deletes a directory with everything in it, or a file. Any other kind of entry is removed as a
 * directory when its path is one, else as a file; a link is always removed itself, never what it
 * points at. The guard must have passed first.
 */
export async function deleteEntity(path: string): Promise<DeletedKind> {
  const own = await lstat(path);
  const isDirectory =
    own.isDirectory() ||
    (!own.isFile() &&
      (await stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      )));
  await rm(path, { recursive: own.isDirectory() });
  return isDirectory ? "directory" : "file";
}
