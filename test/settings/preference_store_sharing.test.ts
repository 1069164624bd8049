import { describe, expect, it } from "vitest";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PreferenceStore, preferences } from "../../src/platform/preference_store.js";
import { configDir } from "../../src/platform/app_paths.js";
import { getPreference } from "../../src/settings/preference_keys.js";
import { runCli } from "../helpers/run_cli.js";

// The server and the command line each hold the store; neither may lose the other's changes.

const file = (): string => join(configDir(), "preferences.json");

describe("preference store shared between processes", () => {
  it("each write keeps the keys another store wrote meanwhile", async () => {
    await mkdir(configDir(), { recursive: true });
    const a = await PreferenceStore.open(file());
    const b = await PreferenceStore.open(file());
    await a.setString("output_dir", "/a");
    await b.setBool("delete_hard", true);
    await a.remove("output_dir");
    await a.setInt("theme_mode", 2);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ delete_hard: true, theme_mode: 2 });
    await b.refresh();
    expect([b.getString("output_dir"), b.getInt("theme_mode"), b.getBool("delete_hard")]).toEqual([undefined, 2, true]);
  });

  it("queued writes of one store all land, in order", async () => {
    const store = await preferences();
    await Promise.all([
      store.setInt("theme_mode", 1),
      store.setString("output_dir", "/x"),
      store.setInt("theme_mode", 2),
    ]);
    expect(store.getInt("theme_mode")).toBe(2);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ theme_mode: 2, output_dir: "/x" });
  });

  it("a value the command line stores is seen by a running process on its next read", async () => {
    expect(await getPreference("delete_on_success")).toBe(false);
    const result = await runCli(["settings", "set", "delete_on_success", "true"]);
    expect(result.code).toBe(0);
    expect(await getPreference("delete_on_success")).toBe(true);
    // a file replaced by hand is taken over as well, and a corrupt one leaves memory as it was
    await writeFile(file(), JSON.stringify({ delete_on_success: false, theme_mode: 1 }));
    expect(await getPreference("theme_mode")).toBe(1);
    await writeFile(file(), "{ broken");
    expect(await getPreference("theme_mode")).toBe(1);
  });
});
