/*
 * Runs the merge command on small PFS0 packages and checks the merged file, the log with the
 * output path as its last line, and the failures for a bad input or a missing option.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { runCli } from "../helpers/run_cli.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

it("merges packages into the output directory and prints the log and the path", async () => {
  const dir = mkdtempSync(join(testHome(), "vantrel-cli-merge-"));
  // Both packages hold an entry called a.nca with different content, so the bytes in the output
  // tell which one was kept.
  writeFileSync(join(dir, "Base.nsp"), buildPfs0([{ name: "a.nca", data: Buffer.from("base-a") }]));
  writeFileSync(join(dir, "Upd.nsp"), buildPfs0([{ name: "a.nca", data: Buffer.from("update-a") }]));
  const result = await runCli(["merge", join(dir, "Base.nsp"), join(dir, "Upd.nsp"), "-o", join(dir, "out")]);
  expect(result.code).toBe(0);
  const lines = result.stdout.trim().split("\n");
  // The output is named after the base package: Base.nsp becomes Base_merged.nsp.
  const output = join(dir, "out", "Base_merged.nsp");
  expect(lines.at(-1)).toBe(output);
  expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d: {3}Updating: a\.nca$/));
  expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d: NSP merge completed successfully$/));
  expect(readFileSync(output).includes("update-a")).toBe(true);
  // The base's entry must be gone altogether; an appended update would leave both texts in the
  // file.
  expect(readFileSync(output).includes("base-a")).toBe(false);
});

it("fails with the error and a non-zero exit when an input is not a package", async () => {
  const dir = mkdtempSync(join(testHome(), "vantrel-cli-merge-"));
  // A package with no entries still passes as a valid base, so the error can name only the second
  // input.
  writeFileSync(join(dir, "Base.nsp"), buildPfs0([]));
  writeFileSync(join(dir, "notes.nsp"), "plain text");
  const result = await runCli(["merge", join(dir, "Base.nsp"), join(dir, "notes.nsp"), "-o", dir, "--json"]);
  expect(result.code).toBe(1);
  expect(result.stderr).toContain("Error: File validation failed:\nUpdate file is not a valid NSP: notes.nsp\n");
  const state = JSON.parse(result.stdout) as { isMerging: boolean; outputPath: string | null };
  expect(state).toMatchObject({ isMerging: false, outputPath: null });

  // The same inputs without -o: the option is mandatory, and the message must mention it.
  const missing = await runCli(["merge", join(dir, "Base.nsp"), join(dir, "notes.nsp")]);
  expect(missing.code).not.toBe(0);
  expect(missing.stderr).toMatch(/--output/);
});
