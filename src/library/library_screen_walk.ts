// The game library screen's own directory walk: every file that passes the game file test
// (extension and first bytes), depth first in listing order. A directory that cannot be listed
// is logged and skipped; its siblings are still walked.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isGamePackage } from "../nsz/utils/path/path_tools.js";
import { diagnosticLog } from "../platform/diagnostic_log.js";

export type ListDirectory = (directory: string) => Promise<Dirent[]>;

const listDirectory: ListDirectory = (directory) => readdir(directory, { withFileTypes: true });

/** Appends the game files under directory to found, in listing order. */
export async function scanRecursively(
  directory: string,
  found: string[],
  list: ListDirectory = listDirectory,
): Promise<void> {
  let children: Dirent[];
  try {
    children = await list(directory);
  } catch (error) {
    diagnosticLog(`Error scanning ${directory}: ${String(error)}`);
    return;
  }
  for (const child of children) {
    const path = join(directory, child.name);
    try {
      if (child.isDirectory()) await scanRecursively(path, found, list);
      else if (isGamePackage(path)) found.push(path);
    } catch (error) {
      diagnosticLog(`Error scanning ${directory}: ${String(error)}`);
      return;
    }
  }
}

/** The game files under root, sorted by full path compared in lower case. */
export async function walkLibrary(root: string, list: ListDirectory = listDirectory): Promise<string[]> {
  const found: string[] = [];
  await scanRecursively(root, found, list);
  const keyed = found.map((path) => ({ path, key: path.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.path);
}
