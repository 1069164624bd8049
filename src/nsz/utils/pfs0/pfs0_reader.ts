// Reading the PFS0 container: header, entry records, string table. The one home of the layout
// on the reading side; pfs0_writer.ts holds the writing side.
import { FormatException, StateError, toSafeNumber } from "../../core/engine_errors.js";
import type { BaseFile } from "../../fs/base_file.js";
import type { PositionalFile } from "../../fs/positional_reader.js";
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
  const { count, stringTableSize } = parsePfs0Header(file.read(PFS0_HEADER_SIZE), noHeaderMessage);
  const checkBounds = options.checkBounds ?? true;
  const length = file.length();
  const tableEnd = checkPfs0Counts(count, stringTableSize, length, checkBounds);
  const rest = file.read(tableEnd - PFS0_HEADER_SIZE + stringTableSize);
  return parsePfs0Directory(rest, count, stringTableSize, length, checkBounds);
}

/** The same as readPfs0Directory, read without holding the thread (for conversions and checks). */
export async function readPfs0DirectoryFrom(
  file: PositionalFile,
  noHeaderMessage: string,
  options: ReadPfs0Options = {},
): Promise<Pfs0Directory> {
  const { count, stringTableSize } = parsePfs0Header(await file.read(0, PFS0_HEADER_SIZE), noHeaderMessage);
  const checkBounds = options.checkBounds ?? true;
  const tableEnd = checkPfs0Counts(count, stringTableSize, file.length, checkBounds);
  const rest = await file.read(PFS0_HEADER_SIZE, tableEnd - PFS0_HEADER_SIZE + stringTableSize);
  return parsePfs0Directory(rest, count, stringTableSize, file.length, checkBounds);
}

function parsePfs0Header(head: Buffer, noHeaderMessage: string): { count: number; stringTableSize: number } {
  if (head.length < 4 || head.toString("latin1", 0, 4) !== PFS0_MAGIC) throw new FormatException(noHeaderMessage);
  if (head.length < PFS0_HEADER_SIZE) throw new StateError("Unexpected end of file");
  return { count: head.readInt32LE(4), stringTableSize: head.readInt32LE(8) };
}

/** Entry records and string table (the bytes after the header; a short table gives shorter names). */
function parsePfs0Directory(
  rest: Buffer,
  count: number,
  stringTableSize: number,
  fileLength: number,
  checkBounds: boolean,
): Pfs0Directory {
  const tableEnd = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * count;
  if (rest.length < tableEnd - PFS0_HEADER_SIZE) throw new StateError("Unexpected end of file");
  const entries: PFS0FileEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = PFS0_ENTRY_SIZE * i;
    const dataOffset = toSafeNumber(rest.readBigInt64LE(at), "PFS0 entry data offset");
    const dataSize = toSafeNumber(rest.readBigInt64LE(at + 8), "PFS0 entry data size");
    const nameOffset = rest.readInt32LE(at + 16);
    entries.push({ dataOffset, dataSize, nameOffset, name: "" });
  }
  const table = rest.subarray(tableEnd - PFS0_HEADER_SIZE);
  for (const entry of entries) entry.name = _readStringFromTable(table, entry.nameOffset);
  const directory: Pfs0Directory = { entries, stringTableSize, dataStart: tableEnd + stringTableSize };
  if (checkBounds) checkPfs0Bounds(directory, fileLength);
  return directory;
}

/**
 * Checks the header's counts against the file's length before any record is read, so that a
 * damaged count fails at once instead of reading record after record. Returns where the entry
 * records end. The string table is checked too unless only names and sizes are wanted.
 */
export function checkPfs0Counts(count: number, stringTableSize: number, fileLength: number, checkTable = true): number {
  if (count < 0) throw new FormatException(`Invalid PFS0 entry count: ${count}`);
  if (stringTableSize < 0) throw new FormatException(`Invalid PFS0 string table size: ${stringTableSize}`);
  const tableEnd = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * count;
  if (tableEnd > fileLength) {
    throw new FormatException(
      `PFS0 entry table overflows file bounds: ${PFS0_HEADER_SIZE} + ${PFS0_ENTRY_SIZE} × ${count} = ${tableEnd} > ${fileLength}`,
    );
  }
  if (checkTable && tableEnd + stringTableSize > fileLength) {
    throw new FormatException(`PFS0 string table overflows file bounds: ${tableEnd + stringTableSize} > ${fileLength}`);
  }
  return tableEnd;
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
