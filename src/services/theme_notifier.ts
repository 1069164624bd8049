import { THEME_MODE_KEY, getPreference, setPreference } from "../settings/preference_keys.js";

// The theme mode the application frame follows; loaded once from the store, changed from the
// settings screen.

export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

export type ThemeListener = () => void;

export class ThemeNotifier {
  private _themeMode: ThemeMode = ThemeMode.system;
  private readonly _listeners: ThemeListener[] = [];

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** "system", "light" or "dark". */
  get themeModeName(): string {
    return ThemeMode[this._themeMode];
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: ThemeListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ThemeListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Stores the mode, then tells the listeners. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await setPreference(THEME_MODE_KEY, mode);
    this._themeMode = mode;
    for (const listener of [...this._listeners]) listener();
  }

  async loadThemeMode(): Promise<void> {
    const stored = await getPreference(THEME_MODE_KEY);
    if (stored !== ThemeMode.system && stored !== ThemeMode.light && stored !== ThemeMode.dark) {
      throw new RangeError(`Invalid theme mode stored under "${THEME_MODE_KEY}": ${stored}`);
    }
    this._themeMode = stored as ThemeMode;
    for (const listener of [...this._listeners]) listener();
  }
}
