/*
 * Drives the sort command over small packages written to a temporary library. Preferences stand in
 * for the user's setup: the output directory is the library to sort, and a stored title table
 * supplies names. The tests go from a missing library, through preview and real sort, to a name
 * collision, checking both the printed text and the folders on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, expect, it } from "vitest";
import {
  FILE_SORTER_CONFIG_KEY,
  OUTPUT_DIR_KEY,
  TITLE_DATABASE_KEY,
  setPreference,
} from "../../src/settings/preference_keys.js";
import { runCli } from "../helpers/run_cli.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let library: string;
beforeEach(async () => {
  library = mkdtempSync(join(testHome(), "vantrel-cli-sort-"));
  // A stored title-name table: nothing is fetched.
  await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100000000010000": "Stored Name" }));
});

function nsz(relativePath: string): void {
  // Joining ".." onto the file path gives its parent, so "in/a.nsz" creates library/in.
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
  // Only the first id is in the stored table, so "a" becomes "Stored Name" while "b" keeps its own
  // name. Both gain a space before the version.
  expect(preview.stdout).toBe(
    "a [0100000000010000][v0].nsz → Stored Name [0100000000010000] [v0].nsz\n" +
      "b [0100000000020000][v65536].nsz → b [0100000000020000] [v65536].nsz\n",
  );
  // A preview must move nothing.
  expect(readdirSync(join(library, "in")).sort()).toHaveLength(2);

  await setPreference(
    FILE_SORTER_CONFIG_KEY,
    JSON.stringify({ folderOrganization: "byTitleId", useJsonDatabaseNames: false }),
  );
  const sorted = await runCli(["sort"]);
  expect(sorted.code).toBe(0);
  expect(sorted.stdout).toBe("Sorting completed! Processed 2 files.\n");
  // Both ids begin with 0100 and so share that folder. With database names off, "a" keeps its
  // name.
  expect(readdirSync(join(library, "0100")).sort()).toEqual([
    "a [0100000000010000] [v0].nsz",
    "b [0100000000020000] [v65536].nsz",
  ]);
  // The source folder was emptied by the sort and must be gone.
  expect(existsSync(join(library, "in"))).toBe(false);
});

it("exits non-zero and names the file that could not be sorted", async () => {
  await setPreference(OUTPUT_DIR_KEY, library);
  // Both files map to the same target name in the library root, so only one can move.
  nsz("one/c [0100000000030000][v0].nsz");
  nsz("two/c [0100000000030000][v0].nsz");
  const result = await runCli(["sort", "--json"]);
  expect(result.code).toBe(1);
  const report = JSON.parse(result.stdout) as { processed: number; total: number; failed: string[] };
  expect(report).toMatchObject({ processed: 1, total: 2 });
  expect(report.failed).toEqual([
    `Failed to process file ${join(library, "two", "c [0100000000030000][v0].nsz")}: c [0100000000030000] [v0].nsz already exists in ${library}`,
  ]);
  // The file that lost the collision stays where it was.
  expect(readdirSync(join(library, "two"))).toEqual(["c [0100000000030000][v0].nsz"]);
});
