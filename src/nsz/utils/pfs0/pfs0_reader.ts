// Reading the PFS0 container: header, entry records, string table. The one home of the layout
// on the reading side; pfs0_writer.ts holds the writing side.
import { FormatException, toSafeNumber } from "../../core/engine_errors.js";
import type { BaseFile } from "../../fs/base_file.js";
import { isPlainName } from "../../../platform/path_policy.js";

export const PFS0_MAGIC = "PFS0";
export const PFS0_HEADER_SIZE = 16;
export const PFS0_ENTRY_SIZE = 24;

export interface PFS0FileEntry {
  /** Relative to the data region. */
  dataOffset: number;
  dataSize: number;
  /** Relative to the string table. */
  nameOffset: number;
  name: string;
}

export interface Pfs0Directory {
  entries: PFS0FileEntry[];
  stringTableSize: number;
  /** Absolute file offset of the data region. */
  dataStart: number;
}

export interface ReadPfs0Options {
  /**
   * Check every entry's data against the file's length (default true). Readers that only list
   * names and sizes may turn it off to show a cut-short package.
   */
  checkBounds?: boolean;
}

/** The name at start: bytes up to the first zero or the table's end, one character per byte. */
export function _readStringFromTable(table: Uint8Array, start: number): string {
  if (start < 0 || start >= table.length) return "";
  let end = start;
  while (end < table.length && table[end] !== 0) end++;
  return Buffer.from(table.buffer, table.byteOffset + start, end - start).toString("latin1");
}

/**
 * Reads the directory of the PFS0 file open at position 0; leaves the file just after the string
 * table. Raises noHeaderMessage as a format error when the magic is missing.
 */
export function readPfs0Directory(
  file: BaseFile,
  noHeaderMessage: string,
  options: ReadPfs0Options = {},
): Pfs0Directory {
  const magic = file.read(4);
  if (magic.length < 4 || magic.toString("latin1") !== PFS0_MAGIC) throw new FormatException(noHeaderMessage);
  const count = file.readInt32();
  const stringTableSize = file.readInt32();
  file.readInt32();
  const n = Math.max(0, count);
  if (stringTableSize < 0) throw new FormatException(`Invalid PFS0 string table size: ${stringTableSize}`);

  const tableEnd = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * n;

  const entries: PFS0FileEntry[] = [];
  for (let i = 0; i < n; i++) {
    const dataOffset = toSafeNumber(file.readInt64(), "PFS0 entry data offset");
    const dataSize = toSafeNumber(file.readInt64(), "PFS0 entry data size");
    const nameOffset = file.readInt32();
    file.readInt32();
    entries.push({ dataOffset, dataSize, nameOffset, name: "" });
  }
  const table = file.read(stringTableSize);
  for (const entry of entries) entry.name = _readStringFromTable(table, entry.nameOffset);

  const directory: Pfs0Directory = { entries, stringTableSize, dataStart: tableEnd + stringTableSize };
  if (options.checkBounds ?? true) checkPfs0Bounds(directory, file.length());
  return directory;
}

/** Every entry's bytes must lie inside the file. */
export function checkPfs0Bounds(directory: Pfs0Directory, fileLength: number): void {
  if (directory.dataStart > fileLength) {
    throw new FormatException(`PFS0 string table overflows file bounds: ${directory.dataStart} > ${fileLength}`);
  }
  for (const entry of directory.entries) {
    if (entry.dataOffset < 0 || entry.dataSize < 0) {
      throw new FormatException(
        `Invalid PFS0 entry ${JSON.stringify(entry.name)}: offset ${entry.dataOffset}, size ${entry.dataSize}`,
      );
    }
    const start = directory.dataStart + entry.dataOffset;
    if (start + entry.dataSize > fileLength) {
      throw new FormatException(
        `file data overflows file bounds: ${start} + ${entry.dataSize} > ${fileLength} (entry ${JSON.stringify(entry.name)})`,
      );
    }
  }
}

/** The absolute file offset of an entry's first byte. */
export function entryStart(directory: Pfs0Directory, entry: PFS0FileEntry): number {
  return directory.dataStart + entry.dataOffset;
}

/**
 * An entry name that is safe to use as a file name inside a folder of ours: a plain name, and no
 * drive letter either.
 */
export function isSafeEntryName(name: string): boolean {
  return isPlainName(name) && !/^[A-Za-z]:/.test(name);
}

/** Refuses an entry name that would leave the folder it is written into. */
export function assertSafeEntryName(name: string): void {
  if (!isSafeEntryName(name)) throw new FormatException(`Unsafe entry name in package: ${JSON.stringify(name)}`);
}
