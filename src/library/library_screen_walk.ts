// The game library screen's own directory walk: every file that passes the game file test
// (extension and first bytes), depth first in listing order. A directory that cannot be listed
// is logged and skipped; its siblings are still walked. The header test reads each file on the
// main thread (one read is far cheaper there than through the thread pool), so the walk lets
// other requests in every so many files.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { isGamePackage } from "../nsz/utils/path/path_tools.js";
import { diagnosticLog } from "../platform/diagnostic_log.js";

export type ListDirectory = (directory: string) => Promise<Dirent[]>;

const listDirectory: ListDirectory = (directory) => readdir(directory, { withFileTypes: true });

/** Files tested between two turns of the event loop: a few milliseconds of reads. */
const FILES_PER_TURN = 200;

/** Appends the game files under directory to found, in listing order. */
async function scanRecursively(
  directory: string,
  found: string[],
  list: ListDirectory,
  tested: { count: number },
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
      if (child.isDirectory()) {
        await scanRecursively(path, found, list, tested);
        continue;
      }
      if (++tested.count % FILES_PER_TURN === 0) await nextTurn();
      if (isGamePackage(path)) found.push(path);
    } catch (error) {
      diagnosticLog(`Error scanning ${directory}: ${String(error)}`);
      return;
    }
  }
}

/** The game files under root, sorted by full path compared in lower case. */
export async function walkLibrary(root: string, list: ListDirectory = listDirectory): Promise<string[]> {
  const found: string[] = [];
  await scanRecursively(root, found, list, { count: 0 });
  const keyed = found.map((path) => ({ path, key: path.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.path);
}
