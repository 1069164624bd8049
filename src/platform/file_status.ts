import type { Stats } from "node:fs";
import { lstat, stat } from "node:fs/promises";

// Status probes that answer false instead of raising: a missing or unreadable path is simply
// "not there" for the caller.

export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** lstat, or undefined when nothing is there (a link counts, even one that leads nowhere). */
export async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
