import { access, constants, opendir, stat } from "node:fs/promises";
import { FileOperationException, ValidationException } from "../core/exceptions.js";
import { isDirectory, isFile } from "../platform/file_status.js";
import { GAME_FILE_EXTENSIONS } from "../nsz/utils/path/file_kinds.js";

// Input checks made before work starts; each failure carries a fixed message.

export const MAXIMUM_PATH_LENGTH = 260;
const INVALID_PATH_CHARACTERS = /[<>:"|?*]/;

export class ValidationService {
  private constructor() {}

  static validateFilePath(path: string, fieldName = "File path"): void {
    if (path.trim() === "") throw new ValidationException(`${fieldName} cannot be empty`);
    if (path.length > MAXIMUM_PATH_LENGTH) {
      throw new ValidationException(`${fieldName} is too long (max ${MAXIMUM_PATH_LENGTH} characters)`);
    }
    if (INVALID_PATH_CHARACTERS.test(path)) throw new ValidationException(`${fieldName} contains invalid characters`);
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
    for (const path of paths) {
      ValidationService.validateGameFile(path);
      await ValidationService.validateFileExists(path);
    }
  }
}
