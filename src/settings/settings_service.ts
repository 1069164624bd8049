/*
 * Gives each setting its own typed calls over the preference store. A path setter checks the text
 * of the path, then the disk, and writes last; a failure at any of these steps reaches the caller
 * as a ValidationException carrying that setting's prefix. Reading and clearing check nothing, so
 * a stored directory that has since vanished is still returned. The two flags go to the store
 * directly, without the prefix wrapping.
 */
import { ValidationException, userMessage } from "../core/exceptions.js";
import { ValidationService } from "../services/validation_service.js";
import {
  DELETE_HARD_KEY,
  DELETE_ON_SUCCESS_KEY,
  DOWNLOADS_DIR_KEY,
  KEYS_PATH_KEY,
  OUTPUT_DIR_KEY,
  getPreference,
  removePreference,
  setPreference,
} from "./preference_keys.js";

// The user-facing settings, read and written with validation. A failed validation leaves
// the stored value as it was.

export const INVALID_OUTPUT_DIR_PREFIX = "Invalid output directory: ";
export const INVALID_DOWNLOADS_DIR_PREFIX = "Invalid downloads directory: ";
export const INVALID_KEYS_PATH_PREFIX = "Invalid keys path: ";

async function wrapped(prefix: string, steps: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the promise bare would let it pass
    // the catch without its prefix.
    await steps();
  } catch (error) {
    throw new ValidationException(prefix + userMessage(error));
  }
}

/** The output and downloads directories: same checks, their own field name, key and prefix. */
function storeDirectory(
  prefix: string,
  fieldName: string,
  key: typeof OUTPUT_DIR_KEY | typeof DOWNLOADS_DIR_KEY,
  path: string,
): Promise<void> {
  return wrapped(prefix, async () => {
    // Throws synchronously, but inside this async function that becomes a rejection, which wrapped
    // turns into the prefixed error.
    ValidationService.validateFilePath(path, fieldName);
    await ValidationService.validateDirectoryExists(path, fieldName);
    await setPreference(key, path);
  });
}

export class SettingsService {
  private constructor() {}

  static getOutputDir(): Promise<string | undefined> {
    return getPreference(OUTPUT_DIR_KEY);
  }

  static setOutputDir(path: string): Promise<void> {
    return storeDirectory(INVALID_OUTPUT_DIR_PREFIX, "Output directory", OUTPUT_DIR_KEY, path);
  }

  static clearOutputDir(): Promise<void> {
    // Removes the key instead of storing an empty text, which the setter would refuse as a blank
    // path; later reads then give undefined.
    return removePreference(OUTPUT_DIR_KEY);
  }

  static getDownloadsDir(): Promise<string | undefined> {
    return getPreference(DOWNLOADS_DIR_KEY);
  }

  static setDownloadsDir(path: string): Promise<void> {
    return storeDirectory(INVALID_DOWNLOADS_DIR_PREFIX, "Downloads directory", DOWNLOADS_DIR_KEY, path);
  }

  static clearDownloadsDir(): Promise<void> {
    return removePreference(DOWNLOADS_DIR_KEY);
  }

  static getKeysPath(): Promise<string | undefined> {
    return getPreference(KEYS_PATH_KEY);
  }

  static setKeysPath(path: string): Promise<void> {
    return wrapped(INVALID_KEYS_PATH_PREFIX, async () => {
      ValidationService.validateFilePath(path, "Keys path");
      // Needs a file that exists and can be opened for reading now; its contents are not examined.
      await ValidationService.validateFileExists(path, "Keys file");
      await setPreference(KEYS_PATH_KEY, path);
    });
  }

  static clearKeysPath(): Promise<void> {
    return removePreference(KEYS_PATH_KEY);
  }

  static getDeleteOnSuccess(): Promise<boolean> {
    // Never undefined, unlike the paths: the key table gives false for an absent value.
    return getPreference(DELETE_ON_SUCCESS_KEY);
  }

  static setDeleteOnSuccess(value: boolean): Promise<void> {
    return setPreference(DELETE_ON_SUCCESS_KEY, value);
  }

  static getDeleteHard(): Promise<boolean> {
    return getPreference(DELETE_HARD_KEY);
  }

  static setDeleteHard(value: boolean): Promise<void> {
    return setPreference(DELETE_HARD_KEY, value);
  }
}
