import { readFile, rename, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "./replace_file.js";
import { configDir } from "./app_paths.js";
import { diagnosticLog } from "./diagnostic_log.js";
import { withFileLock } from "./file_lock.js";

// Typed key-value persistence of texts, booleans and integers in one JSON file,
// replaced atomically on every change. A corrupt file is kept aside as ".bad".
// The server and the command line may run at once: each write applies its one change to the
// file as it is on disk, under a lock shared by every process, and the store re-reads the file
// when another process has replaced it.

export type PreferenceValue = string | boolean | number;

export const PREFERENCES_FILE = "preferences.json";

type Change = { key: string; value: PreferenceValue | undefined };

export class PreferenceStore {
  private _writeChain: Promise<void> = Promise.resolve();
  private _pendingWrites = 0;
  private _stamp: string | undefined;

  private constructor(
    readonly path: string,
    private _values: Map<string, PreferenceValue>,
  ) {}

  static async open(path: string): Promise<PreferenceStore> {
    const store = new PreferenceStore(path, await readValues(path));
    store._stamp = await fileStamp(path);
    return store;
  }

  /** Takes over the file's values when another process has replaced it since we last saw it. */
  async refresh(): Promise<void> {
    if (this._pendingWrites > 0) return;
    const stamp = await fileStamp(this.path);
    if (stamp === this._stamp || this._pendingWrites > 0) return;
    const values = await readCurrentValues(this.path);
    if (this._pendingWrites > 0) return;
    this._stamp = stamp;
    if (values !== undefined) this._values = values;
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
    return this._change({ key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change({ key, value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this._change({ key, value });
  }

  remove(key: string): Promise<void> {
    if (!this._values.has(key)) return this._writeChain;
    return this._change({ key, value: undefined });
  }

  /** Applies the change in memory at once; writes are serialised; a failed write undoes it and reaches the caller. */
  private _change(change: Change): Promise<void> {
    const had = this._values.has(change.key);
    const previous = this._values.get(change.key);
    applyChange(this._values, change);
    this._pendingWrites++;
    const run = this._writeChain.then(() => withFileLock(this.path, () => this._write(change)));
    const settled = run.finally(() => {
      this._pendingWrites--;
    });
    this._writeChain = settled.catch(() => undefined);
    return settled.catch((error: unknown) => {
      applyChange(this._values, { key: change.key, value: had ? previous : undefined });
      throw error;
    });
  }

  /** One read-modify-write of the file; the caller holds the lock, so no other process writes between. */
  private async _write(change: Change): Promise<void> {
    // Start from the file as it is now, so that another process's changes are kept.
    const onDisk = await readCurrentValues(this.path);
    // A file that went bad meanwhile is kept aside, not replaced unseen.
    if (onDisk === undefined)
      await keepAside(this.path, "cannot be read since it was replaced; keeping the values in memory");
    const merged = onDisk ?? new Map(this._values);
    applyChange(merged, change);
    const snapshot = JSON.stringify(Object.fromEntries(merged), null, 2) + "\n";
    await mkdir(join(this.path, ".."), { recursive: true });
    await replaceFile(this.path, snapshot);
    this._stamp = await fileStamp(this.path);
    // Later changes of ours that are still queued stay in memory until their own write.
    if (this._pendingWrites === 1) this._values = merged;
  }
}

function applyChange(values: Map<string, PreferenceValue>, change: Change): void {
  if (change.value === undefined) values.delete(change.key);
  else values.set(change.key, change.value);
}

/** Size and modification time: enough to tell that the file was replaced. */
async function fileStamp(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path);
    return `${s.size}:${s.mtimeMs}:${s.ino}`;
  } catch {
    return undefined;
  }
}

function parseValues(text: string): Map<string, PreferenceValue> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
  const values = new Map<string, PreferenceValue>();
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isSafeInteger(v))) {
      values.set(k, v);
    }
  }
  return values;
}

/** The file's values now: empty when it is missing, undefined when it cannot be read or parsed. */
async function readCurrentValues(path: string): Promise<Map<string, PreferenceValue> | undefined> {
  try {
    return parseValues(await readFile(path, "utf8"));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? new Map() : undefined;
  }
}

export const PREFERENCES_CATEGORY = "PREFERENCES";

export type PreferenceProblemListener = (text: string) => void;

// The file is shared by every service set of the process (and every process): each live log hears of it.
const problemListeners = new Set<PreferenceProblemListener>();

/** Tells the listener of every unusable preferences file from now on; returns the call that stops it. */
export function onPreferenceProblem(listener: PreferenceProblemListener): () => void {
  problemListeners.add(listener);
  return () => problemListeners.delete(listener);
}

function reportError(text: string): void {
  for (const listener of [...problemListeners]) listener(text);
  diagnosticLog(text, PREFERENCES_CATEGORY);
}

/** Moves a preferences file that cannot be used to "<path>.bad", so that no later write replaces it. */
async function keepAside(path: string, problem: string): Promise<void> {
  const bad = `${path}.bad`;
  const status = await stat(path).catch(() => undefined);
  // Only a file is moved: what stands there otherwise makes every write fail loudly.
  if (status === undefined || !status.isFile()) {
    reportError(`Preferences file ${problem}`);
    return;
  }
  reportError(`Preferences file ${problem}; kept as ${bad}`);
  await rename(path, bad).catch(() => undefined);
}

async function readValues(path: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    await keepAside(path, `could not be read (${String(error)}), starting from defaults`);
    return new Map();
  }
  try {
    return parseValues(text);
  } catch (error) {
    await keepAside(path, `is corrupt (${String(error)}), starting from defaults`);
    return new Map();
  }
}

const stores = new Map<string, Promise<PreferenceStore>>();

/** The process's preference store (one per configuration directory). */
export async function preferences(): Promise<PreferenceStore> {
  const path = join(configDir(), PREFERENCES_FILE);
  let store = stores.get(path);
  if (store === undefined) {
    store = PreferenceStore.open(path);
    stores.set(path, store);
    return store;
  }
  const open = await store;
  await open.refresh();
  return open;
}
