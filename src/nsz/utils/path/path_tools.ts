// Questions about a game file's name and first bytes. No state; header tests never raise.
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { PositionalReader } from "../../fs/positional_reader.js";

const PFS0_MAGIC = "PFS0";
const XCI_MAGIC = "HEAD";
const XCI_MAGIC_OFFSET = 0x100;
const NSZ_MIN_LENGTH = 1024;
const NSZ_LENIENT_ABOVE = 1_048_576;

/** The base name's extension from its last dot, dot included, or "" (a leading dot alone is no extension). */
function rawExtension(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** The lower-cased extension, dot included, or "". */
export function extensionOf(path: string): string {
  return rawExtension(path).toLowerCase();
}

export function isNspNsz(path: string): boolean {
  switch (extensionOf(path)) {
    case ".nsp":
      return _hasNspHeader(path);
    case ".nsz":
      return _hasNszHeader(path);
    default:
      return false;
  }
}

export function isXciXcz(path: string): boolean {
  switch (extensionOf(path)) {
    case ".xci":
      return _hasXciHeader(path);
    case ".xcz":
      return _hasXczHeader(path);
    default:
      return false;
  }
}

/** A game package by extension and first bytes. */
export function isGamePackage(path: string): boolean {
  return isNspNsz(path) || isXciXcz(path);
}

export function isCompressedGame(path: string): boolean {
  const ext = extensionOf(path);
  return ext === ".nsz" || ext === ".xcz";
}

export function isUncompressedGame(path: string): boolean {
  const ext = extensionOf(path);
  return ext === ".nsp" || ext === ".xci";
}

/** A single compressed NCA. */
export function isCompressedGameFile(path: string): boolean {
  return extensionOf(path) === ".ncz";
}

/** Replaces the base name's extension (or appends one when it has none). */
export function changeExtension(path: string, newExtension: string): string {
  const name = basename(path);
  const stem = name.slice(0, name.length - rawExtension(path).length);
  return join(dirname(path), stem + newExtension);
}

/**
 * Whether the bytes at offset are magic, with the file's size; undefined when it is no readable
 * file. One open and one read: a library walk asks this of every file, on the main thread.
 */
function headerOf(path: string, offset: number, magic: string): { matches: boolean; size: number } | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return undefined;
  }
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.alloc(magic.length);
    const read = readSync(fd, bytes, 0, magic.length, offset);
    return { matches: read === magic.length && bytes.toString("latin1") === magic, size };
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

export function _hasNspHeader(path: string): boolean {
  return headerOf(path, 0, PFS0_MAGIC)?.matches === true;
}

/** The same check as _hasNspHeader, without holding the thread (for the server's own work). */
export async function hasNspHeader(path: string): Promise<boolean> {
  try {
    const file = await PositionalReader.open(path);
    try {
      return (await file.read(0, PFS0_MAGIC.length)).toString("latin1") === PFS0_MAGIC;
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}

/** PFS0 at the start; a large file is accepted anyway and the conversion judges it later. */
export function _hasNszHeader(path: string): boolean {
  const header = headerOf(path, 0, PFS0_MAGIC);
  if (header === undefined || header.size < NSZ_MIN_LENGTH) return false;
  return header.matches || header.size > NSZ_LENIENT_ABOVE;
}

export function _hasXciHeader(path: string): boolean {
  return headerOf(path, XCI_MAGIC_OFFSET, XCI_MAGIC)?.matches === true;
}

export function _hasXczHeader(path: string): boolean {
  try {
    // Nothing is known of the XCZ layout beyond its name, but a folder so named is no package.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
