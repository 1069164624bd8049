import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, expect, it } from "vitest";
import {
  FILE_SORTER_CONFIG_KEY,
  OUTPUT_DIR_KEY,
  TITLE_DATABASE_KEY,
  setPreference,
} from "../../src/settings/preference_keys.js";
import { cliEntry, runCli } from "../helpers/run_cli.js";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let library: string;
beforeEach(async () => {
  library = mkdtempSync(join(testHome(), "vantrel-cli-sort-"));
  // A stored title-name table: nothing is fetched.
  await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100000000010000": "Stored Name" }));
});

function nsz(relativePath: string): void {
  mkdirSync(join(library, relativePath, ".."), { recursive: true });
  writeFileSync(join(library, relativePath), buildPfs0([{ name: "x.ncz", data: Buffer.from(relativePath) }]));
}

it("refuses to run without a library directory", async () => {
  const result = await runCli(["sort", "--preview"]);
  expect(result.code).toBe(1);
  expect(result.stderr).toContain("Library path not set");
});

it("previews with the defaults, then sorts with the saved configuration", async () => {
  await setPreference(OUTPUT_DIR_KEY, library);
  nsz("in/a [0100000000010000][v0].nsz");
  nsz("in/b [0100000000020000][v65536].nsz");

  const preview = await runCli(["sort", "--preview"]);
  expect(preview.code).toBe(0);
  expect(preview.stdout).toBe(
    "a [0100000000010000][v0].nsz → Stored Name [0100000000010000] [v0].nsz\n" +
      "b [0100000000020000][v65536].nsz → b [0100000000020000] [v65536].nsz\n",
  );
  expect(readdirSync(join(library, "in")).sort()).toHaveLength(2);

  await setPreference(
    FILE_SORTER_CONFIG_KEY,
    JSON.stringify({ folderOrganization: "byTitleId", useJsonDatabaseNames: false }),
  );
  const sorted = await runCli(["sort"]);
  expect(sorted.code).toBe(0);
  expect(sorted.stdout).toBe("Sorting completed! Processed 2 files.\n");
  expect(readdirSync(join(library, "0100")).sort()).toEqual([
    "a [0100000000010000] [v0].nsz",
    "b [0100000000020000] [v65536].nsz",
  ]);
  expect(existsSync(join(library, "in"))).toBe(false);
});

it("exits non-zero and names the file that could not be sorted", async () => {
  await setPreference(OUTPUT_DIR_KEY, library);
  nsz("one/c [0100000000030000][v0].nsz");
  nsz("two/c [0100000000030000][v0].nsz");
  const result = await runCli(["sort", "--json"]);
  expect(result.code).toBe(1);
  const report = JSON.parse(result.stdout) as { processed: number; total: number; failed: string[] };
  expect(report).toMatchObject({ processed: 1, total: 2 });
  expect(report.failed).toEqual([
    `Failed to process file ${join(library, "two", "c [0100000000030000][v0].nsz")}: c [0100000000030000] [v0].nsz already exists in ${library}`,
  ]);
  expect(readdirSync(join(library, "two"))).toEqual(["c [0100000000030000][v0].nsz"]);
});

it("says how many were renamed and failed, undoes the last sort, and shows diagnostics only with --verbose", async () => {
  await setPreference(OUTPUT_DIR_KEY, library);
  await setPreference(FILE_SORTER_CONFIG_KEY, JSON.stringify({ folderOrganization: "byContentType" }));
  nsz("S/d [0100ABCD12340800][v65536].nsz");
  nsz("S/e [0100ABCD12341001][v0].nsz");
  nsz("one/f [0100ABCD12340000][v0].nsz");
  nsz("two/f [0100ABCD12340000][v0].nsz");
  const sorted = await runCli(["sort"]);
  expect(sorted.code).toBe(1);
  expect(sorted.stdout).toBe("Sorting completed! Processed 3 files.\n3 renamed, 1 failed\n");
  expect(sorted.stderr).toBe(
    `Failed to process file ${join(library, "two", "f [0100ABCD12340000][v0].nsz")}: f [0100ABCD12340000] [v0].nsz already exists in ${join(library, "Game")}\n`,
  );
  expect(readdirSync(library).sort()).toEqual(["DLC", "Game", "Update", "two"]);

  const undone = await runCli(["sort", "--undo"]);
  expect(undone).toMatchObject({ code: 0, stdout: "Moved 3 files back\n", stderr: "" });
  expect(readdirSync(library).sort()).toEqual(["S", "one", "two"]);
  const again = await runCli(["sort", "--undo"]);
  expect(again.stdout).toMatch(/^Nothing to undo/);

  const verbose = await runCli(["sort", "--preview", "--verbose"]);
  expect(verbose.stderr).toContain("Extracted version from filename");
  const quiet = await runCli(["sort", "--preview"]);
  expect(quiet.stderr).toBe("Preview generated for 4 files\n");
});

it("loses and doubles no file when a sort is killed at any moment and run again", { timeout: 120_000 }, async () => {
  await setPreference(OUTPUT_DIR_KEY, library);
  await setPreference(FILE_SORTER_CONFIG_KEY, JSON.stringify({ folderOrganization: "byTitleId" }));
  const count = 600;
  for (let i = 0; i < count; i++)
    nsz(`shelf_${i % 7}/g${i} [0100${(i + 1).toString(16).padStart(8, "0")}0000][v0].nsz`);
  const moved = (): number => (existsSync(join(library, "0100")) ? readdirSync(join(library, "0100")).length : 0);
  for (const killAt of [50, 300]) {
    // Killed without warning part-way through the run, once it has moved some files.
    const child = spawn(process.execPath, [cliEntry, "sort"], { stdio: "ignore", env: process.env });
    const exited = once(child, "exit");
    while (moved() < killAt && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 2));
    child.kill("SIGKILL");
    await exited;
    expect(moved()).toBeLessThan(count);
  }
  const again = await runCli(["sort", "--json"]);
  expect(again.code).toBe(0);
  const found = listGameFiles(library);
  expect(found).toHaveLength(count);
  expect(new Set(found.map((p) => p.split("/").pop())).size).toBe(count);
  expect(found.every((p) => p.startsWith("0100/"))).toBe(true);
});

/** Every game file below a folder, relative to it. */
function listGameFiles(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listGameFiles(join(dir, entry.name), rel));
    else if (entry.name.endsWith(".nsz")) out.push(rel);
  }
  return out;
}
