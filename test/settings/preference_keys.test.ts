/*
 * Pins down the preference keys: which ones exist, their types, what an absent value reads as, and
 * how text is turned into a value. Reads through getPreference fall back to the key's own absent
 * value when nothing usable is stored. parsePreferenceText either returns a value of the key's
 * type or throws a message that names the key.
 */
import { describe, expect, it } from "vitest";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ALL_PREFERENCE_KEYS,
  LIBRARY_LAST_SCAN_TIME_KEY,
  THEME_MODE_KEY,
  TITLE_DATABASE_LAST_UPDATE_KEY,
  getPreference,
  parsePreferenceText,
  preferenceType,
  setPreference,
} from "../../src/settings/preference_keys.js";
import { configDir } from "../../src/platform/app_paths.js";

describe("preference keys", () => {
  it("lists exactly the system's keys with their types", () => {
    // Compares the whole object, so a key that is added, renamed or given another type fails here
    // until this list follows.
    expect(Object.fromEntries(ALL_PREFERENCE_KEYS.map((k) => [k, preferenceType(k)]))).toEqual({
      output_dir: "text",
      downloads_dir: "text",
      keys_path: "text",
      delete_on_success: "bool",
      delete_hard: "bool",
      theme_mode: "int",
      file_sorter_config: "text",
      last_database_download: "text",
      title_database: "text",
      title_database_last_update: "int",
      library_last_scan_time: "int",
    });
  });

  it("reads the value when absent for every key of a fresh store", async () => {
    const values = await Promise.all(ALL_PREFERENCE_KEYS.map(async (k) => [k, await getPreference(k)] as const));
    // Not all integers fall back to 0: title_database_last_update stays undefined, which keeps
    // "never" apart from a stored 0.
    expect(Object.fromEntries(values)).toEqual({
      output_dir: undefined,
      downloads_dir: undefined,
      keys_path: undefined,
      delete_on_success: false,
      delete_hard: false,
      theme_mode: 0,
      file_sorter_config: undefined,
      last_database_download: undefined,
      title_database: undefined,
      title_database_last_update: undefined,
      library_last_scan_time: 0,
    });
  });

  it("a stored value of the wrong type reads as absent", async () => {
    await mkdir(configDir(), { recursive: true });
    // Written straight to the file, as another program might leave it, to get text under an
    // integer key.
    await writeFile(join(configDir(), "preferences.json"), JSON.stringify({ library_last_scan_time: "soon" }));
    expect(await getPreference(LIBRARY_LAST_SCAN_TIME_KEY)).toBe(0);
    // Well past the 32-bit range, so integers must not be cut to that size.
    await setPreference(TITLE_DATABASE_LAST_UPDATE_KEY, 1718000000000);
    expect(await getPreference(TITLE_DATABASE_LAST_UPDATE_KEY)).toBe(1718000000000);
  });

  // Booleans ignore case, integers may be negative, and text keeps its outer blanks.
  it.each([
    ["delete_hard", "TRUE", true],
    ["delete_hard", "false", false],
    [THEME_MODE_KEY, "2", 2],
    [LIBRARY_LAST_SCAN_TIME_KEY, "-5", -5],
    ["output_dir", " /a b ", " /a b "],
  ] as const)("parses %s = %j", (key, text, value) => {
    expect(parsePreferenceText(key, text)).toBe(value);
  });

  // Empty text is refused, although Number("") would give 0. The long row of nines has digits only
  // but is too large for a number to hold exactly.
  it.each([
    ["delete_hard", "yes", 'delete_hard takes true or false, not "yes"'],
    [THEME_MODE_KEY, "1.5", 'theme_mode takes a whole number, not "1.5"'],
    [THEME_MODE_KEY, "", 'theme_mode takes a whole number, not ""'],
    [LIBRARY_LAST_SCAN_TIME_KEY, "99999999999999999999", "library_last_scan_time takes a whole number"],
  ] as const)("refuses %s = %j", (key, text, message) => {
    expect(() => parsePreferenceText(key, text)).toThrow(message);
  });
});
