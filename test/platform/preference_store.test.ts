/*
 * Exercises PreferenceStore on a real preferences.json: typed values, recovery from unreadable
 * content, and undoing a change whose write failed. Tests change one store and then open another
 * on the same path, or read the file directly, to see what reached the disk and not just what
 * memory holds.
 */
import { describe, expect, it } from "vitest";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PreferenceStore, preferences } from "../../src/platform/preference_store.js";
import { configDir } from "../../src/platform/app_paths.js";

/**
 * A function and not a constant, so the path follows whatever configDir answers when a test runs.
 */
const file = (): string => join(configDir(), "preferences.json");

describe("PreferenceStore", () => {
  it("persists typed values and reads them back in a new store", async () => {
    const store = await preferences();
    await store.setString("output_dir", "/games");
    await store.setBool("delete_hard", true);
    await store.setInt("theme_mode", 2);
    const again = await PreferenceStore.open(file());
    expect([again.getString("output_dir"), again.getBool("delete_hard"), again.getInt("theme_mode")]).toEqual([
      "/games",
      true,
      2,
    ]);
    // a value is only answered for the type it was stored with
    expect([again.getInt("output_dir"), again.getString("delete_hard")]).toEqual([undefined, undefined]);
    // remove is written through as well: a third store, opened from the file, no longer has the
    // key.
    await again.remove("output_dir");
    expect((await PreferenceStore.open(file())).containsKey("output_dir")).toBe(false);
  });

  it("keeps a corrupt file aside as .bad and starts from defaults", async () => {
    // writeFile does not create parent folders, and no store has written here yet.
    await mkdir(configDir(), { recursive: true });
    await writeFile(file(), "{ not json");
    const store = await PreferenceStore.open(file());
    expect(store.keys()).toEqual([]);
    expect(await readFile(`${file()}.bad`, "utf8")).toBe("{ not json");
    await store.setBool("delete_on_success", true);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ delete_on_success: true });
  });

  it("keeps aside a file that went bad after opening instead of writing over it", async () => {
    const store = await PreferenceStore.open(file());
    await store.setString("output_dir", "/games");
    // another process leaves a broken file behind
    await writeFile(file(), "{ half written");
    // The damage is noticed at this write, not when the store was opened. The broken text moves to
    // .bad and the new file is built from memory, so output_dir survives although the disk had
    // lost it.
    await store.setBool("delete_hard", true);
    expect(await readFile(`${file()}.bad`, "utf8")).toBe("{ half written");
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ output_dir: "/games", delete_hard: true });
  });

  it("a failed write undoes the change in memory and reaches the caller", async () => {
    // a directory where the file should be makes the final rename fail, even for root
    const blocked = join(configDir(), "blocked.json");
    await mkdir(blocked, { recursive: true });
    // Opening succeeds even though the path is a directory; only the later write is expected to
    // fail.
    const store = await PreferenceStore.open(blocked);
    await expect(store.setString("output_dir", "/b")).rejects.toThrow();
    expect(store.containsKey("output_dir")).toBe(false);
  });

  it("rejects a non-integer for an integer key", async () => {
    const store = await preferences();
    // The value is rejected before it is stored, so the key stays absent and is not rounded to 1
    // or 2.
    await expect(store.setInt("theme_mode", 1.5)).rejects.toThrow(RangeError);
    expect(store.containsKey("theme_mode")).toBe(false);
  });
});
