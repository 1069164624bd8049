/*
 * Runs the settings command through the CLI and compares its output and exit code with what ends
 * up in preferences.json. The file is read straight from disk, so a wrong write can't hide behind
 * a matching wrong read. Accepted values are checked first, then a table of refused calls that
 * must leave the store empty. The exact comparisons need a fresh home for each test.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { runCli } from "../helpers/run_cli.js";
import { configDir } from "../../src/platform/app_paths.js";
import { testHome } from "../helpers/test_home.js";

/**
 * A missing file reads as an empty object, so "nothing was ever saved" and "saved, then emptied"
 * compare alike. Malformed JSON still throws and fails the test.
 */
const stored = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(join(configDir(), "preferences.json"), "utf8").catch(() => "{}")) as Record<
    string,
    unknown
  >;

describe("vantrel settings", () => {
  it("sets, reads and unsets typed values", async () => {
    const dir = await mkdtemp(join(testHome(), "vantrel-cli-settings-"));
    expect((await runCli(["settings", "set", "output_dir", dir])).code).toBe(0);
    expect((await runCli(["settings", "set", "delete_on_success", "true"])).code).toBe(0);
    expect((await runCli(["settings", "set", "library_last_scan_time", "1718000000000"])).code).toBe(0);
    // The arguments were strings, but the file must hold a real boolean and a number.
    expect(await stored()).toEqual({ output_dir: dir, delete_on_success: true, library_last_scan_time: 1718000000000 });
    const one = await runCli(["settings", "get", "output_dir"]);
    expect(one).toMatchObject({ code: 0, stdout: `${dir}\n` });
    const all = await runCli(["settings", "get", "--json"]);
    // Keys that were not set come back with their defaults, although the file doesn't contain
    // them.
    expect(JSON.parse(all.stdout)).toMatchObject({
      output_dir: dir,
      delete_on_success: true,
      delete_hard: false,
      keys_path: null,
      theme_mode: 0,
    });
    expect((await runCli(["settings", "unset", "output_dir"])).code).toBe(0);
    // Unset must remove the key: a stored null would fail this exact comparison.
    expect(await stored()).toEqual({ delete_on_success: true, library_last_scan_time: 1718000000000 });
    const listing = await runCli(["settings"]);
    expect(listing.stdout).toContain("output_dir = (not set)\n");
    expect(listing.stdout).toContain("delete_on_success = true\n");
  });

  it("stores a relative directory as an absolute path", async () => {
    const dir = await mkdtemp(join(testHome(), "vantrel-cli-settings-"));
    const result = await runCli(["settings", "set", "output_dir", relative(process.cwd(), dir)]);
    expect(result.code).toBe(0);
    expect(await stored()).toEqual({ output_dir: dir });
  });

  it.each([
    [["set", "output_dir", "/no/such/dir"], "Invalid output directory: Directory does not exist (Path: /no/such/dir)"],
    [["set", "keys_path", "/no/such/prod.keys"], "Invalid keys path: File does not exist (Path: /no/such/prod.keys)"],
    [["set", "delete_hard", "yes"], 'delete_hard takes true or false, not "yes"'],
    [["set", "theme_mode", "3"], "theme_mode takes 0 (follow the system), 1 (light) or 2 (dark), not 3"],
    [["set", "file_sorter_config", "{oops"], "file_sorter_config takes JSON text"],
    [["get", "no_such_key"], 'Unknown setting "no_such_key"'],
    [["unset", "no_such_key"], 'Unknown setting "no_such_key"'],
  ])("settings %j fails with a clear message and changes nothing", async (args, message) => {
    const result = await runCli(["settings", ...args]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
    // A refused value must not reach the file, not even beside an error message.
    expect(await stored()).toEqual({});
  });
});
