/*
 * Maps setting names and typed text onto stored preferences, and back onto text or JSON. A name is
 * first checked against the known keys; a new value is then parsed to the key's type, checked for
 * form and handed to the settings service or, for the other keys, straight to the preference
 * store. Each subcommand does its work inside one wrapper that turns a thrown error into a message
 * and an exit code, so the helpers report problems just by throwing.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { setExitCode } from "../exit_code.js";
import { ValidationException } from "../../core/exceptions.js";
import { SettingsService } from "../../settings/settings_service.js";
import {
  ALL_PREFERENCE_KEYS,
  DELETE_HARD_KEY,
  DELETE_ON_SUCCESS_KEY,
  DOWNLOADS_DIR_KEY,
  FILE_SORTER_CONFIG_KEY,
  KEYS_PATH_KEY,
  LAST_DATABASE_DOWNLOAD_KEY,
  OUTPUT_DIR_KEY,
  THEME_MODE_KEY,
  TITLE_DATABASE_KEY,
  getPreference,
  isPreferenceKey,
  parsePreferenceText,
  preferenceType,
  removePreference,
  setPreference,
  type PreferenceKey,
} from "../../settings/preference_keys.js";
import { errorText } from "../../core/error_text.js";

// `vantrel settings`: reads and writes the preference keys. The directory and key-file settings
// go through the settings service, so they are validated exactly as on the settings screen.

const LISTING_VALUE_LIMIT = 120;

/**
 * Narrows the typed name to a known key; the helpers below take a PreferenceKey and do not check
 * the name again.
 */
function keyOf(name: string): PreferenceKey {
  if (!isPreferenceKey(name)) {
    throw new ValidationException(`Unknown setting "${name}". Known settings: ${ALL_PREFERENCE_KEYS.join(", ")}`);
  }
  return name;
}

function shown(value: string | boolean | number | undefined, limit?: number): string {
  if (value === undefined) return "(not set)";
  const text = String(value);
  // With a limit of 120, a text of 300 characters shows its first 120, then "… (300 characters)".
  // Without a limit the text is whole.
  return limit !== undefined && text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text;
}

/** Checks the values the system itself writes in a fixed form, so a hand-set value cannot break a reader. */
function checkForm(key: PreferenceKey, value: string | boolean | number): void {
  // The comparison is strict, so this needs the parsed number: the text "1" would be refused.
  if (key === THEME_MODE_KEY && value !== 0 && value !== 1 && value !== 2) {
    throw new ValidationException(`${key} takes 0 (follow the system), 1 (light) or 2 (dark), not ${String(value)}`);
  }
  if (key === FILE_SORTER_CONFIG_KEY || key === TITLE_DATABASE_KEY) {
    try {
      // The result is dropped: only the syntax is tested, and the text is stored as it was typed.
      JSON.parse(String(value));
    } catch {
      throw new ValidationException(`${key} takes JSON text`);
    }
  }
  if (key === LAST_DATABASE_DOWNLOAD_KEY && Number.isNaN(Date.parse(String(value)))) {
    throw new ValidationException(`${key} takes an ISO 8601 date-time`);
  }
}

// Settings that the settings service stores with its own checks.
const SERVICE_SETTERS: Partial<Record<PreferenceKey, (value: never) => Promise<void>>> = {
  [OUTPUT_DIR_KEY]: (v: string) => SettingsService.setOutputDir(v),
  [DOWNLOADS_DIR_KEY]: (v: string) => SettingsService.setDownloadsDir(v),
  [KEYS_PATH_KEY]: (v: string) => SettingsService.setKeysPath(v),
  [DELETE_ON_SUCCESS_KEY]: (v: boolean) => SettingsService.setDeleteOnSuccess(v),
  [DELETE_HARD_KEY]: (v: boolean) => SettingsService.setDeleteHard(v),
};

/**
 * The two delete settings have a setter above but no clearer here, so unsetting them goes through
 * removePreference.
 */
const SERVICE_CLEARERS: Partial<Record<PreferenceKey, () => Promise<void>>> = {
  [OUTPUT_DIR_KEY]: () => SettingsService.clearOutputDir(),
  [DOWNLOADS_DIR_KEY]: () => SettingsService.clearDownloadsDir(),
  [KEYS_PATH_KEY]: () => SettingsService.clearKeysPath(),
};

// Paths typed at the prompt are relative to where the command runs; the server runs elsewhere.
const PATH_KEYS: ReadonlySet<PreferenceKey> = new Set([OUTPUT_DIR_KEY, DOWNLOADS_DIR_KEY, KEYS_PATH_KEY]);

async function setKey(key: PreferenceKey, text: string): Promise<void> {
  // Run in /home/me, "games" becomes /home/me/games, while an absolute path keeps its place. Blank
  // text is not resolved, because resolve("") gives the current directory, which would then be
  // stored as if it had been chosen.
  const value = parsePreferenceText(key, PATH_KEYS.has(key) && text.trim() !== "" ? resolve(text) : text);
  // This runs before either way of storing, so a refused value leaves the old one in place.
  checkForm(key, value);
  const setter = SERVICE_SETTERS[key];
  // The map holds setters for strings and for booleans, so its parameter type is never and the
  // cast is needed. The compiler therefore no longer checks the match: a new setter must take the
  // type that parsePreferenceText gives for its key.
  if (setter !== undefined) await setter(value as never);
  else await setPreference(key, value as never);
}

async function unsetKey(key: PreferenceKey): Promise<void> {
  await (SERVICE_CLEARERS[key] ?? (() => removePreference(key)))();
}

/** Runs one subcommand; a failure prints its message and sets exit code 1. */
async function run(command: Command, body: () => Promise<void>): Promise<void> {
  try {
    await body();
    setExitCode(command, 0);
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    setExitCode(command, 1);
  }
}

export function registerSettings(program: Command): void {
  const settings = program
    .command("settings")
    .description(commandDescription("settings"))
    .addHelpText("after", `\nSettings: ${ALL_PREFERENCE_KEYS.map((k) => `${k} (${preferenceType(k)})`).join(", ")}`);

  settings
    .command("get [key]", { isDefault: true })
    .description("print one setting's value, or every setting")
    .option("--json", "print JSON")
    .action(async (name: string | undefined, options: { json?: boolean }, command: Command) => {
      // The key is looked up inside run, so an unknown name ends as a message and exit code 1
      // rather than as a rejected action.
      await run(command, async () => {
        if (name !== undefined) {
          const key = keyOf(name);
          const value = await getPreference(key);
          // A setting without a value prints null as JSON and nothing at all as text; the exit
          // code is 0 in both cases. The value is printed whole here, without the listing's limit.
          if (options.json === true) process.stdout.write(`${JSON.stringify(value ?? null)}\n`);
          else if (value !== undefined) process.stdout.write(`${String(value)}\n`);
          return;
        }
        // Promise.all keeps the order of its input, so the listing follows ALL_PREFERENCE_KEYS
        // whichever read ends first.
        const values = await Promise.all(ALL_PREFERENCE_KEYS.map(async (k) => [k, await getPreference(k)] as const));
        if (options.json === true) {
          // The null matters: JSON.stringify leaves out properties that are undefined, and unset
          // keys would vanish from the object.
          process.stdout.write(
            `${JSON.stringify(Object.fromEntries(values.map(([k, v]) => [k, v ?? null])), null, 2)}\n`,
          );
          return;
        }
        for (const [k, v] of values) process.stdout.write(`${k} = ${shown(v, LISTING_VALUE_LIMIT)}\n`);
      });
    });

  settings
    .command("set <key> <value>")
    .description("store a setting (directories and the key file are checked first)")
    .action(async (name: string, text: string, _options: unknown, command: Command) => {
      await run(command, async () => {
        const key = keyOf(name);
        await setKey(key, text);
        // The value is read back rather than echoed, so the line shows what the store now gives,
        // such as the resolved path.
        process.stdout.write(`${key} = ${shown(await getPreference(key), LISTING_VALUE_LIMIT)}\n`);
      });
    });

  settings
    .command("unset <key>")
    .description("remove a stored setting (it reads as its default again)")
    .action(async (name: string, _options: unknown, command: Command) => {
      await run(command, async () => {
        const key = keyOf(name);
        await unsetKey(key);
        process.stdout.write(`${key} = ${shown(await getPreference(key), LISTING_VALUE_LIMIT)}\n`);
      });
    });
}
