/*
 * Mirrors three stored paths in memory, so that screens can read them without awaiting the store.
 * An update writes through SettingsService first, then replaces the field, then tells the
 * listeners. Before loadSettings has run, the fields read undefined, just as unset settings do.
 * The two delete flags pass through to the store without being kept here.
 */
import { SettingsService } from "./settings_service.js";

// The three text settings kept in memory for the screens that follow them. Listeners are
// called synchronously, in the order added, after every change.

export type ChangeListener = () => void;

export interface SettingsSnapshot {
  keysPath: string | undefined;
  outputDir: string | undefined;
  downloadsDir: string | undefined;
}

export class SettingsNotifier {
  private _keysPath: string | undefined;
  private _outputDir: string | undefined;
  private _downloadsDir: string | undefined;
  private readonly _listeners: ChangeListener[] = [];

  get keysPath(): string | undefined {
    return this._keysPath;
  }

  get outputDir(): string | undefined {
    return this._outputDir;
  }

  get downloadsDir(): string | undefined {
    return this._downloadsDir;
  }

  toJSON(): SettingsSnapshot {
    return { keysPath: this._keysPath, outputDir: this._outputDir, downloadsDir: this._downloadsDir };
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: ChangeListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    // A listener added twice needs two removals, since each takes out the first match only; an
    // unknown one is ignored.
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  async loadSettings(): Promise<void> {
    // The reads run one after another, and a rejected one ends the load before the listeners are
    // called.
    this._keysPath = await SettingsService.getKeysPath();
    this._outputDir = await SettingsService.getOutputDir();
    this._downloadsDir = await SettingsService.getDownloadsDir();
    // Read so that a broken store shows here; the values are not kept.
    await SettingsService.getDeleteOnSuccess();
    await SettingsService.getDeleteHard();
    this._notify();
  }

  async updateOutputDir(path: string | undefined): Promise<void> {
    if (path === undefined) await SettingsService.clearOutputDir();
    else await SettingsService.setOutputDir(path);
    // Reached only once the store call has succeeded, so a refused path leaves both the field and
    // the listeners untouched.
    this._outputDir = path;
    this._notify();
  }

  async updateDownloadsDir(path: string | undefined): Promise<void> {
    if (path === undefined) await SettingsService.clearDownloadsDir();
    else await SettingsService.setDownloadsDir(path);
    this._downloadsDir = path;
    this._notify();
  }

  async updateKeysPath(path: string | undefined): Promise<void> {
    if (path === undefined) await SettingsService.clearKeysPath();
    else await SettingsService.setKeysPath(path);
    this._keysPath = path;
    this._notify();
  }

  async updateDeleteOnSuccess(value: boolean): Promise<void> {
    await SettingsService.setDeleteOnSuccess(value);
    // Listeners get no argument and no field holds this flag, so one that shows it must read it
    // again through SettingsService.
    this._notify();
  }

  async updateDeleteHard(value: boolean): Promise<void> {
    await SettingsService.setDeleteHard(value);
    this._notify();
  }

  private _notify(): void {
    // Loops over a copy because a listener may remove itself while running: in a live list of two,
    // the second would move to index 0 and be skipped.
    for (const listener of [...this._listeners]) listener();
  }
}
