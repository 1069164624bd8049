/*
 * Checks how a notifier takes over the stored theme mode. A fresh one starts at system, a valid
 * stored number is applied with one notification, and a number out of range rejects with a
 * RangeError and touches neither the mode nor the listeners. The preference has to be stored
 * before loadThemeMode runs, since that is when it is read.
 */
import { describe, expect, it, vi } from "vitest";
import { ThemeMode, ThemeNotifier } from "../../src/services/theme_notifier.js";
import { setPreference } from "../../src/settings/preference_keys.js";

/**
 * The casts get past the declared constructor type, so a test can have its own instance with no
 * mode or listeners left over.
 */
const fresh = (): ThemeNotifier => new (ThemeNotifier as unknown as { new (): ThemeNotifier })();

describe("ThemeNotifier", () => {
  it("starts at system and stays there on a fresh store", async () => {
    const notifier = fresh();
    expect(notifier.themeMode).toBe(ThemeMode.system);
    await notifier.loadThemeMode();
    expect(notifier.themeModeName).toBe("system");
  });

  it.each([
    [1, ThemeMode.light],
    [2, ThemeMode.dark],
  ])("loads stored mode %i and notifies", async (stored, mode) => {
    await setPreference("theme_mode", stored);
    const notifier = fresh();
    const listener = vi.fn();
    notifier.addListener(listener);
    await notifier.loadThemeMode();
    expect(notifier.themeMode).toBe(mode);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // These lie one step outside the valid 0 to 2, on either side.
  it.each([3, -1])("fails on stored mode %i without changing or notifying", async (stored) => {
    await setPreference("theme_mode", stored);
    const notifier = fresh();
    const listener = vi.fn();
    notifier.addListener(listener);
    await expect(notifier.loadThemeMode()).rejects.toThrow(RangeError);
    expect(notifier.themeMode).toBe(ThemeMode.system);
    expect(listener).not.toHaveBeenCalled();
  });
});
