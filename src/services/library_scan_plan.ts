// What a rescan has to do: the library's game files as they are now against the entries of the
// database. A file is unchanged while its size and modification time are those of its entry;
// only new and changed files are read again, and entries whose file is gone are dropped. An
// unchanged file whose entry an older release wrote, without the display version, is read again
// too, to complete it; that alone does not count as a change that asks for a scan.
import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
import type { LibraryGameEntry } from "./library_models.js";

/** Size and modification time (whole milliseconds, as the database keeps them) of one file. */
export interface FileStamp {
  readonly size: number;
  readonly modifiedMs: number;
  /** Status change time: a file that could not be identified is tried again when it changes (a fixed permission). */
  readonly changedMs: number;
}

const STATUS_READS_IN_FLIGHT = 64;

/** The stamp of one file from its status; undefined for anything that is not a file. */
export function stampOf(status: BigIntStats): FileStamp | undefined {
  if (!status.isFile()) return undefined;
  return {
    size: Number(status.size),
    modifiedMs: Number(status.mtimeNs / 1_000_000n),
    changedMs: Number(status.ctimeNs / 1_000_000n),
  };
}

/** The stamp of every path that still is a file (a bounded number of status reads at a time). */
export async function stampFiles(paths: readonly string[]): Promise<Map<string, FileStamp>> {
  const stamps = new Map<string, FileStamp>();
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++]!;
      try {
        // Nanosecond times: a float of milliseconds can round just below the true value.
        const stamp = stampOf(await stat(path, { bigint: true }));
        if (stamp !== undefined) stamps.set(path, stamp);
      } catch {
        // gone since the walk
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STATUS_READS_IN_FLIGHT, paths.length) }, reader));
  return stamps;
}

export function entryMatches(entry: LibraryGameEntry, stamp: FileStamp): boolean {
  return entry.fileSize === stamp.size && entry.lastModified.getTime() === stamp.modifiedMs;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.changedMs === b.changedMs;
}

export interface ScanPlan {
  /** Files to read, in listing order: new ones and changed ones. */
  readonly toIdentify: readonly string[];
  readonly newCount: number;
  readonly changedCount: number;
  readonly unchangedCount: number;
  /** Unchanged files read again because their entries predate the display version. */
  readonly incompleteCount: number;
  /** Entries whose file is gone. */
  readonly removedCount: number;
  /** Files passed over because they could not be identified last time and have not changed since. */
  readonly skippedCount: number;
  /**
   * The entries after the scan, given what identification made of the files it read: the
   * database's order is kept (a changed file keeps its place), new files follow in listing order.
   */
  assemble(identified: ReadonlyMap<string, LibraryGameEntry>): LibraryGameEntry[];
  readonly changed: boolean;
}

/**
 * `files` in listing order with their stamps (a file missing from `stamps` is gone); `previous`
 * the database's entries; `skipped` the files that gave no entry last time, with their stamps.
 */
export function planScan(
  files: readonly string[],
  stamps: ReadonlyMap<string, FileStamp>,
  previous: readonly LibraryGameEntry[],
  skipped: ReadonlyMap<string, FileStamp> = new Map(),
): ScanPlan {
  const previousByPath = new Map<string, LibraryGameEntry>();
  for (const entry of previous) if (!previousByPath.has(entry.filePath)) previousByPath.set(entry.filePath, entry);
  const present = new Set<string>();
  const toIdentify: string[] = [];
  let newCount = 0;
  let changedCount = 0;
  let unchangedCount = 0;
  let incompleteCount = 0;
  let skippedCount = 0;
  for (const path of files) {
    const stamp = stamps.get(path);
    if (stamp === undefined || present.has(path)) continue;
    present.add(path);
    const entry = previousByPath.get(path);
    if (entry === undefined) {
      const last = skipped.get(path);
      if (last !== undefined && sameStamp(last, stamp)) {
        skippedCount++;
        continue;
      }
      newCount++;
      toIdentify.push(path);
    } else if (entryMatches(entry, stamp) && entry.displayVersionRead) {
      unchangedCount++;
    } else if (entryMatches(entry, stamp)) {
      incompleteCount++;
      toIdentify.push(path);
    } else {
      changedCount++;
      toIdentify.push(path);
    }
  }
  let removedCount = 0;
  for (const path of previousByPath.keys()) if (!present.has(path)) removedCount++;
  // Entries listed twice for one file count as a change: the rescan keeps one.
  const duplicates = previous.length - previousByPath.size;
  return {
    toIdentify,
    newCount,
    changedCount,
    unchangedCount,
    incompleteCount,
    removedCount,
    skippedCount,
    changed: newCount + changedCount + removedCount + duplicates > 0,
    assemble(identified) {
      const result: LibraryGameEntry[] = [];
      const placed = new Set<string>();
      for (const entry of previous) {
        const path = entry.filePath;
        if (placed.has(path) || !present.has(path)) continue;
        placed.add(path);
        const stamp = stamps.get(path)!;
        const unchanged = entryMatches(entry, stamp);
        if (unchanged && entry.displayVersionRead) {
          result.push(entry);
        } else {
          // An unchanged file read again only to complete its entry keeps the entry it had.
          const fresh = identified.get(path) ?? (unchanged ? entry : undefined);
          if (fresh !== undefined) result.push(fresh);
        }
      }
      for (const path of toIdentify) {
        if (placed.has(path)) continue;
        const fresh = identified.get(path);
        if (fresh !== undefined) result.push(fresh);
      }
      return result;
    },
  };
}
