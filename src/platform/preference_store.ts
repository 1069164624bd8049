import { readFile, rename, mkdir } from "node:fs/promises";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { configDir } from "./app_paths.js";
import { diagnosticLog } from "./diagnostic_log.js";
import { LoggingService } from "../services/logging_service.js";

// Typed key-value persistence of texts, booleans and integers in one JSON file,
// replaced atomically on every change. A corrupt file is kept aside as ".bad".

export type PreferenceValue = string | boolean | number;

export const PREFERENCES_FILE = "preferences.json";

export class PreferenceStore {
  private _writeChain: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, PreferenceValue>,
  ) {}

  static async open(path: string): Promise<PreferenceStore> {
    return new PreferenceStore(path, await readValues(path));
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    if (!this._values.has(key)) return this._writeChain;
    const previous = this._values.get(key);
    this._values.delete(key);
    return this._persist(() => {
      if (previous !== undefined) this._values.set(key, previous);
    });
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    const had = this._values.has(key);
    const previous = this._values.get(key);
    this._values.set(key, value);
    return this._persist(() => {
      if (had && previous !== undefined) this._values.set(key, previous);
      else this._values.delete(key);
    });
  }

  /** Writes are serialised; a failed write undoes its change in memory and reaches the caller. */
  private _persist(undo: () => void): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2) + "\n";
    const run = this._writeChain.then(async () => {
      await mkdir(join(this.path, ".."), { recursive: true });
      await writeFileAtomic(this.path, snapshot, { encoding: "utf8" });
    });
    this._writeChain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      undo();
      throw error;
    });
  }
}

function reportError(text: string): void {
  LoggingService.instance.error(text, "PREFERENCES");
  diagnosticLog(text, "PREFERENCES");
}

async function readValues(path: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    reportError(`Preferences could not be read, starting from defaults: ${String(error)}`);
    return new Map();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
    const values = new Map<string, PreferenceValue>();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isSafeInteger(v))) {
        values.set(k, v);
      }
    }
    return values;
  } catch (error) {
    const bad = `${path}.bad`;
    reportError(`Preferences file is corrupt (${String(error)}); kept as ${bad}, starting from defaults`);
    await rename(path, bad).catch(() => undefined);
    return new Map();
  }
}

const stores = new Map<string, Promise<PreferenceStore>>();

/** The process's preference store (one per configuration directory). */
export function preferences(): Promise<PreferenceStore> {
  const path = join(configDir(), PREFERENCES_FILE);
  let store = stores.get(path);
  if (store === undefined) {
    store = PreferenceStore.open(path);
    stores.set(path, store);
  }
  return store;
}
