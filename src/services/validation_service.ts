import { access, constants, opendir, stat } from "node:fs/promises";
import { win32 } from "node:path";
import { FileOperationException, ValidationException } from "../core/exceptions.js";
import { isDirectory, isFile } from "../platform/file_status.js";
import { GAME_FILE_EXTENSIONS } from "../nsz/utils/path/file_kinds.js";

// Input checks made before work starts; each failure carries a fixed message.

/** Longest path Windows takes without the long-path prefix. */
export const MAXIMUM_PATH_LENGTH = 260;
/** Longest name of one path component on the POSIX file systems the app runs on. */
export const MAXIMUM_NAME_BYTES = 255;
/** Characters Windows refuses in a file or folder name (the drive's colon is part of the root). */
const WINDOWS_NAME_CHARACTERS = /[<>:"|?*]/;

function hasControlCharacter(name: string): boolean {
  return [...name].some((ch) => ch.charCodeAt(0) < 0x20);
}

/** Longest whole path of a POSIX system, in bytes. */
function maximumPathBytes(platform: NodeJS.Platform): number {
  return platform === "darwin" ? 1024 : 4096;
}

/**
 * Why the system the app runs on would refuse the path, or undefined when it would take it.
 * Windows rules apply on Windows only: a colon in a name is common and harmless elsewhere.
 */
export function pathNameProblem(path: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (path.trim() === "") return "cannot be empty";
  if (path.includes("\u0000")) return "contains invalid characters";
  if (platform === "win32") {
    if (path.length > MAXIMUM_PATH_LENGTH) return `is too long (max ${MAXIMUM_PATH_LENGTH} characters)`;
    const root = win32.parse(path).root;
    const names = path.slice(root.length).split(/[\\/]/);
    if (names.some((name) => WINDOWS_NAME_CHARACTERS.test(name) || hasControlCharacter(name))) {
      return "contains invalid characters";
    }
    return undefined;
  }
  const maxPath = maximumPathBytes(platform);
  if (Buffer.byteLength(path) > maxPath) return `is too long (max ${maxPath} bytes)`;
  if (path.split("/").some((name) => Buffer.byteLength(name) > MAXIMUM_NAME_BYTES)) {
    return `has a name longer than ${MAXIMUM_NAME_BYTES} bytes`;
  }
  return undefined;
}

export class ValidationService {
  private constructor() {}

  static validateFilePath(path: string, fieldName = "File path", platform: NodeJS.Platform = process.platform): void {
    const problem = pathNameProblem(path, platform);
    if (problem !== undefined) throw new ValidationException(`${fieldName} ${problem}`);
  }

  static async validateDirectoryExists(path: string, fieldName?: string): Promise<void> {
    ValidationService.validateFilePath(path, fieldName);
    if (!(await isDirectory(path))) throw new FileOperationException("Directory does not exist", path);
    try {
      const dir = await opendir(path);
      try {
        await dir.read();
      } finally {
        await dir.close();
      }
    } catch {
      throw new FileOperationException("Directory is not accessible", path);
    }
  }

  static async validateFileExists(path: string, fieldName?: string): Promise<void> {
    ValidationService.validateFilePath(path, fieldName);
    if (!(await isFile(path))) throw new FileOperationException("File does not exist", path);
    try {
      await stat(path);
      // A file whose length can be read but which cannot be opened is no more usable.
      await access(path, constants.R_OK);
    } catch {
      throw new FileOperationException("File is not readable", path);
    }
  }

  static validateGameFile(path: string): void {
    ValidationService.validateFilePath(path, "Game file");
    const pieces = path.toLowerCase().split(".");
    const extension = `.${pieces[pieces.length - 1] ?? ""}`;
    if (pieces.length < 2 || !GAME_FILE_EXTENSIONS.includes(extension)) {
      const supported = GAME_FILE_EXTENSIONS.map((e) => e.slice(1)).join(", ");
      throw new ValidationException(`Invalid game file format. Supported: ${supported}`);
    }
  }

  static async validateDecompressionQueue(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) throw new ValidationException("No files in queue to process");
    for (const path of paths) await ValidationService.validateQueuedFile(path);
  }

  /** One file of a decompression queue: a game file by name that exists and can be read. */
  static async validateQueuedFile(path: string): Promise<void> {
    ValidationService.validateGameFile(path);
    await ValidationService.validateFileExists(path);
  }
}
