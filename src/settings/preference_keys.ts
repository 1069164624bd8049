import { preferences, type PreferenceStore } from "../platform/preference_store.js";
import { ValidationException } from "../core/exceptions.js";

// Every preference key of the system, with its type and its value when absent. No other key is
// written; each value is typed by its key.

export const OUTPUT_DIR_KEY = "output_dir";
export const DOWNLOADS_DIR_KEY = "downloads_dir";
export const KEYS_PATH_KEY = "keys_path";
export const DELETE_ON_SUCCESS_KEY = "delete_on_success";
export const DELETE_HARD_KEY = "delete_hard";
export const THEME_MODE_KEY = "theme_mode";
export const FILE_SORTER_CONFIG_KEY = "file_sorter_config";
export const LAST_DATABASE_DOWNLOAD_KEY = "last_database_download";
export const TITLE_DATABASE_KEY = "title_database";
export const TITLE_DATABASE_LAST_UPDATE_KEY = "title_database_last_update";
export const LIBRARY_LAST_SCAN_TIME_KEY = "library_last_scan_time";

export type PreferenceType = "text" | "bool" | "int";

interface KeyDefinition {
  readonly type: PreferenceType;
  /** The value read when the key is absent; without one an absent key reads as undefined. */
  readonly whenAbsent?: string | boolean | number;
  readonly meaning: string;
}

export const PREFERENCE_KEYS = {
  [OUTPUT_DIR_KEY]: {
    type: "text",
    meaning: "output directory for decompressed files; also the game library and the file sorter's library",
  },
  [DOWNLOADS_DIR_KEY]: { type: "text", meaning: "downloads directory offered as a file manager source" },
  [KEYS_PATH_KEY]: { type: "text", meaning: "the key file chosen on the settings screen" },
  [DELETE_ON_SUCCESS_KEY]: {
    type: "bool",
    whenAbsent: false,
    meaning: "remove the source NSZ after a successful decompression",
  },
  [DELETE_HARD_KEY]: {
    type: "bool",
    whenAbsent: false,
    meaning: "when removing a source, delete it instead of moving it to the trash folder",
  },
  [THEME_MODE_KEY]: { type: "int", whenAbsent: 0, meaning: "theme mode: 0 follow the system, 1 light, 2 dark" },
  [FILE_SORTER_CONFIG_KEY]: {
    type: "text",
    meaning: "the file sorter's saved configuration (JSON); absent means the default configuration",
  },
  [LAST_DATABASE_DOWNLOAD_KEY]: {
    type: "text",
    meaning: "local date-time (ISO 8601) of the last successful title database download; absent means due",
  },
  [TITLE_DATABASE_KEY]: { type: "text", meaning: "the cached title-name table (JSON); absent means fetch it" },
  [TITLE_DATABASE_LAST_UPDATE_KEY]: {
    type: "int",
    meaning: "milliseconds since the epoch when the title-name table was last written",
  },
  [LIBRARY_LAST_SCAN_TIME_KEY]: {
    type: "int",
    whenAbsent: 0,
    meaning: "milliseconds since the epoch when the library database was last saved",
  },
} as const satisfies Record<string, KeyDefinition>;

type Table = typeof PREFERENCE_KEYS;
export type PreferenceKey = keyof Table;

type BaseType<T extends PreferenceType> = T extends "text" ? string : T extends "bool" ? boolean : number;

/** What writing the key takes. */
export type PreferenceInput<K extends PreferenceKey> = BaseType<Table[K]["type"]>;

/** What reading the key gives: undefined only for keys without a value when absent. */
export type PreferenceValueOf<K extends PreferenceKey> = Table[K] extends { whenAbsent: unknown }
  ? PreferenceInput<K>
  : PreferenceInput<K> | undefined;

export const ALL_PREFERENCE_KEYS = Object.keys(PREFERENCE_KEYS) as PreferenceKey[];

export function isPreferenceKey(name: string): name is PreferenceKey {
  return Object.prototype.hasOwnProperty.call(PREFERENCE_KEYS, name);
}

export function preferenceType(key: PreferenceKey): PreferenceType {
  return PREFERENCE_KEYS[key].type;
}

function definition(key: PreferenceKey): KeyDefinition {
  return PREFERENCE_KEYS[key];
}

/** The key's value in a store already at hand (its value when absent if unset or of another type). */
export function readPreference<K extends PreferenceKey>(store: PreferenceStore, key: K): PreferenceValueOf<K> {
  const def = definition(key);
  let value: string | boolean | number | undefined;
  switch (def.type) {
    case "text":
      value = store.getString(key);
      break;
    case "bool":
      value = store.getBool(key);
      break;
    case "int":
      value = store.getInt(key);
      break;
  }
  return (value ?? def.whenAbsent) as PreferenceValueOf<K>;
}

/** Whether the key holds a stored value of its type. */
export function hasPreference(store: PreferenceStore, key: PreferenceKey): boolean {
  switch (definition(key).type) {
    case "text":
      return store.getString(key) !== undefined;
    case "bool":
      return store.getBool(key) !== undefined;
    case "int":
      return store.getInt(key) !== undefined;
  }
}

export function writePreference<K extends PreferenceKey>(
  store: PreferenceStore,
  key: K,
  value: PreferenceInput<K>,
): Promise<void> {
  const def = definition(key);
  switch (def.type) {
    case "text":
      if (typeof value !== "string") return Promise.reject(new TypeError(`${key} takes a text value`));
      return store.setString(key, value);
    case "bool":
      if (typeof value !== "boolean") return Promise.reject(new TypeError(`${key} takes a boolean value`));
      return store.setBool(key, value);
    case "int":
      if (typeof value !== "number") return Promise.reject(new TypeError(`${key} takes an integer value`));
      return store.setInt(key, value);
  }
}

/** Awaits the process's store, then reads the key. */
export async function getPreference<K extends PreferenceKey>(key: K): Promise<PreferenceValueOf<K>> {
  return readPreference(await preferences(), key);
}

/** Awaits the process's store, then writes the key. */
export async function setPreference<K extends PreferenceKey>(key: K, value: PreferenceInput<K>): Promise<void> {
  await writePreference(await preferences(), key, value);
}

/** Awaits the process's store, then removes the key. */
export async function removePreference(key: PreferenceKey): Promise<void> {
  await (await preferences()).remove(key);
}

/** Parses the text form of a value for the key's type (command line, API); raises on a bad value. */
export function parsePreferenceText<K extends PreferenceKey>(key: K, text: string): PreferenceInput<K> {
  switch (definition(key).type) {
    case "text":
      return text as PreferenceInput<K>;
    case "bool": {
      const t = text.trim().toLowerCase();
      if (t === "true") return true as PreferenceInput<K>;
      if (t === "false") return false as PreferenceInput<K>;
      throw new ValidationException(`${key} takes true or false, not "${text}"`);
    }
    case "int": {
      const t = text.trim();
      const n = /^-?\d+$/.test(t) ? Number(t) : NaN;
      if (!Number.isSafeInteger(n)) throw new ValidationException(`${key} takes a whole number, not "${text}"`);
      return n as PreferenceInput<K>;
    }
  }
}
