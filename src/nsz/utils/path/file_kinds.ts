// The kinds of file told apart by extension. Each set has one meaning; a caller takes the set that
// matches its own instead of keeping a list of its own. Extensions are lower case, dot included.
import { extensionOf } from "./path_tools.js";

/** Game packages: what the library walk, the file manager and the rename suggestion count as games. */
export const GAME_PACKAGE_EXTENSIONS: readonly string[] = [".nsp", ".nsz", ".xci", ".xcz"];

/** Compressed game packages, which the decompressor's bulk mode picks up. */
export const COMPRESSED_PACKAGE_EXTENSIONS: readonly string[] = [".nsz", ".xcz"];

/**
 * Game packages and the single compressed NCA: what game-file validation accepts (in the order its
 * message lists them) and what a bulk scan names when it passes one over.
 */
export const GAME_FILE_EXTENSIONS: readonly string[] = [".nsz", ".ncz", ".nsp", ".xci", ".xcz"];

/** What the file sorter moves: the packages it can read an id from, and plain NCAs. */
export const SORTABLE_EXTENSIONS: readonly string[] = [".nsz", ".nsp", ".xci", ".nca"];

/** Whether the path's last extension, lower-cased, is one of the set. */
export function hasExtension(path: string, extensions: readonly string[]): boolean {
  return extensions.includes(extensionOf(path));
}

/** A game package by its name alone (the first bytes are not read). */
export function isGamePackageName(path: string): boolean {
  return hasExtension(path, GAME_PACKAGE_EXTENSIONS);
}
