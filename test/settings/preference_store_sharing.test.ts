/*
 * Puts one preferences.json under several writers: two stores in this process, queued writes of
 * one store, command line runs and child processes. A store keeps a copy in memory, so a write has
 * to merge its own change into what the file holds at that moment, and a reader has to refresh to
 * see the changes of others. A lock beside the file keeps writers apart. Most checks read the file
 * itself, because that is what the next process will see.
 */
import { execFile } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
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
    // Both stores are open before the first write, so each starts from an empty copy. Writing that
    // whole copy back would drop the other's key.
    const b = await PreferenceStore.open(file());
    await a.setString("output_dir", "/a");
    await b.setBool("delete_hard", true);
    // `a` has not read delete_hard since `b` wrote it, yet removing one key must leave that one in
    // the file.
    await a.remove("output_dir");
    await a.setInt("theme_mode", 2);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ delete_hard: true, theme_mode: 2 });
    // The copy in `b` dates from its own write and still lacks the last two changes of `a`.
    await b.refresh();
    expect([b.getString("output_dir"), b.getInt("theme_mode"), b.getBool("delete_hard")]).toEqual([undefined, 2, true]);
  });

  it("queued writes of one store all land, in order", async () => {
    const store = await preferences();
    // Nothing is awaited between the three calls, so the store has to queue them itself. The later
    // theme_mode must win, which gives 2.
    await Promise.all([
      store.setInt("theme_mode", 1),
      store.setString("output_dir", "/x"),
      store.setInt("theme_mode", 2),
    ]);
    expect(store.getInt("theme_mode")).toBe(2);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ theme_mode: 2, output_dir: "/x" });
  });

  it("a value the command line stores is seen by a running process on its next read", async () => {
    // Makes this process hold the store before the command line changes the file, so the later
    // read cannot succeed just by opening it for the first time.
    expect(await getPreference("delete_on_success")).toBe(false);
    const result = await runCli(["settings", "set", "delete_on_success", "true"]);
    expect(result.code).toBe(0);
    expect(await getPreference("delete_on_success")).toBe(true);
    // a file replaced by hand is taken over as well, and a corrupt one leaves memory as it was
    await writeFile(file(), JSON.stringify({ delete_on_success: false, theme_mode: 1 }));
    expect(await getPreference("theme_mode")).toBe(1);
    await writeFile(file(), "{ broken");
    // Still 1: broken text is ignored. Taking it for an empty store would give the default 0.
    expect(await getPreference("theme_mode")).toBe(1);
  });
});

describe("preference store under concurrent processes", () => {
  const store = fileURLToPath(new URL("../../src/platform/preference_store.ts", import.meta.url));
  // Used as the child's working directory, so that Node finds the tsx package from there.
  const root = fileURLToPath(new URL("../..", import.meta.url));

  /** A separate process that writes one key through its own store. */
  function writeInChild(key: string, value: number): Promise<void> {
    // JSON.stringify makes proper string literals of the paths, with quotes and backslashes
    // escaped. file() is evaluated here, so the child gets the finished path and need not work it
    // out.
    const script =
      `const { PreferenceStore } = await import(${JSON.stringify(pathToFileURL(store).href)});` +
      `const s = await PreferenceStore.open(${JSON.stringify(file())});` +
      `await s.setInt(${JSON.stringify(key)}, ${value});`;
    return new Promise((resolve, reject) => {
      // The module input type is what allows the top-level await in the script. A child that exits
      // with an error rejects the promise and fails the test.
      execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: root }, (error) =>
        error === null ? resolve() : reject(error),
      );
    });
  }

  it("loses no value when many processes and this one write at once", { timeout: 120_000 }, async () => {
    await mkdir(configDir(), { recursive: true });
    const here = await PreferenceStore.open(file());
    const keys = Array.from({ length: 24 }, (_, i) => `child_${i}`);
    // 24 processes and 10 queued writes of this store compete for the file, so 34 keys must be
    // there at the end.
    await Promise.all([
      ...keys.map((key, i) => writeInChild(key, i)),
      ...Array.from({ length: 10 }, (_, i) => here.setInt(`parent_${i}`, i)),
    ]);
    const onDisk = JSON.parse(await readFile(file(), "utf8")) as Record<string, number>;
    // Sorted on both sides, as the order in which the writers get their turn is not fixed.
    expect(Object.keys(onDisk).sort()).toEqual(
      [...keys, ...Array.from({ length: 10 }, (_, i) => `parent_${i}`)].sort(),
    );
    // Checks a value too, not just that the keys are present.
    expect(onDisk.child_7).toBe(7);
  });

  it("keeps every value of concurrent `settings set` runs", { timeout: 120_000 }, async () => {
    const values: [string, string][] = [
      ["delete_on_success", "true"],
      ["delete_hard", "true"],
      ["theme_mode", "2"],
      ["title_database_last_update", "123"],
      ["library_last_scan_time", "456"],
      ["last_database_download", "2026-01-02T03:04:05.000"],
    ];
    const results = await Promise.all(values.map(([key, value]) => runCli(["settings", "set", key, value])));
    // A run that could not store its value must not pass unnoticed, so the exit codes are checked
    // before the file.
    expect(results.map((r) => r.code)).toEqual(values.map(() => 0));
    const onDisk = JSON.parse(await readFile(file(), "utf8")) as Record<string, unknown>;
    expect(Object.keys(onDisk).sort()).toEqual(values.map(([key]) => key).sort());
  });

  it("takes over the lock of a process that was killed while holding it", async () => {
    // The lock is a directory beside the file; creating it by hand leaves the same trace as a
    // holder that died.
    await mkdir(`${file()}.lock`, { recursive: true });
    // Dated a minute back, so that the lock counts as abandoned. One just made would look like
    // that of a live writer.
    const old = new Date(Date.now() - 60_000);
    await utimes(`${file()}.lock`, old, old);
    const store = await PreferenceStore.open(file());
    await store.setInt("theme_mode", 1);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ theme_mode: 1 });
    // The lock that was taken over has to be released as well, or the next writer would find it in
    // its way.
    expect(existsSync(`${file()}.lock`)).toBe(false);
  });
});
