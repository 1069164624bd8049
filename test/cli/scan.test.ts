/*
 * Runs the scan command over generated libraries and checks its text and JSON reports, its
 * warnings and its exit codes. The library is whatever output directory the settings hold, so each
 * test saves one before scanning, and the first shows the refusal without it. The last group tests
 * the JSON report writer directly, against the result of JSON.stringify.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { dataDir } from "../../src/platform/app_paths.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { runCli } from "../helpers/run_cli.js";
import { writeJsonReport } from "../../src/cli/commands/scan.js";
import { generateLibrary, writeNsp } from "../fixtures/game_files.js";
import { testHome } from "../helpers/test_home.js";

describe("vantrel scan", () => {
  it("refuses to run without a library directory", async () => {
    const result = await runCli(["scan"]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("No library directory is set");
    expect(result.stderr).toContain("output_dir");
  });

  it("shows the scanner's warnings and fails when the library database cannot be saved", async () => {
    const library = mkdtempSync(join(testHome(), "vantrel-scan-"));
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    // Neither the name nor the 16 zero bytes give a title ID. Such a file is left out with a
    // warning and does not change the exit code.
    writeFileSync(join(library, "nameless.xci"), Buffer.alloc(16));
    await SettingsService.setOutputDir(library);

    // This run must succeed for a second reason: it creates the database file, and rmSync below
    // throws when the path does not exist.
    const saved = await runCli(["scan"]);
    expect(saved.code).toBe(0);
    expect(saved.stderr).toContain(
      "No title ID found for nameless.xci - skipping library entry. Parsing method: Filename (XCI)",
    );

    // A folder where the file should be: the write cannot replace it.
    rmSync(join(dataDir(), "library_database.json"));
    mkdirSync(join(dataDir(), "library_database.json"));
    for (const args of [["scan"], ["scan", "--json"]]) {
      const result = await runCli(args);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^Error saving library database: /m);
      // When the save fails, neither form prints its results, so a script cannot take the output
      // for a finished scan.
      expect(result.stdout).not.toMatch(/Base games:|"entries"/);
    }
  });

  it("scans the library and reports entries, counts, updates and missing base games as JSON", async () => {
    const library = mkdtempSync(join(testHome(), "vantrel-scan-"));
    // Four games with an update for every second and a DLC for every fourth make 4 + 2 + 1 = 7
    // files.
    const files = await generateLibrary(library, { games: 4, updateEvery: 2, dlcEvery: 4, nszEvery: 0 });
    await writeNsp(join(library, "Orphan Update [0100EEEE00000800][v65536].nsp"), {
      nacp: { titles: [{ language: "AmericanEnglish", name: "Orphan Update" }], displayVersion: "1.1.0" },
    });
    // A DLC without control data: its version has no name to show.
    await writeNsp(join(library, "Plain Pack [0100EEEE00001001][v0].nsp"));
    await SettingsService.setOutputDir(library);

    const result = await runCli(["scan", "--json"]);
    expect(result.code).toBe(0);
    // Parsing the whole of standard output also proves that progress messages stay out of it; they
    // are expected on standard error below.
    const report = JSON.parse(result.stdout) as {
      entries: { filePath: string; titleId: string; contentType: string }[];
      availableUpdates: { baseGame: { titleId: string }; latestUpdate: { version: string }; isNewer: boolean }[];
      missingBaseGames: string[];
      baseGameCount: number;
      updateCount: number;
      dlcCount: number;
    };
    expect(Object.keys(report)).toEqual([
      "entries",
      "availableUpdates",
      "missingBaseGames",
      "baseGameCount",
      "updateCount",
      "dlcCount",
      "unreadable",
    ]);
    expect(report.entries).toHaveLength(files.length + 2);
    expect(Object.keys(report.entries[0] ?? {})).toEqual([
      "filePath",
      "titleId",
      "version",
      "displayVersion",
      "name",
      "contentType",
      "baseGameId",
      "fileSize",
      "lastModified",
      "scannedAt",
    ]);
    // The two extra files add to the generated ones: 2 + 1 = 3 updates and 1 + 1 = 2 DLC, which
    // with 4 base games gives the 9 entries above.
    expect([report.baseGameCount, report.updateCount, report.dlcCount]).toEqual([4, 3, 2]);
    // Only games whose base is present are listed, so the orphan update is absent here. The
    // versions are multiples of 65536: 1 × 65536 for the first game and 3 × 65536 = 196608 for the
    // third.
    expect(report.availableUpdates.map((u) => [u.baseGame.titleId, u.latestUpdate.version, u.isNewer])).toEqual([
      [files[0]?.titleId, "65536", true],
      [files.find((f) => f.titleId === "0100000000030000")?.titleId, "196608", true],
    ]);
    // The orphan update ends in 0800 and the DLC in 1001, but both belong to 0100EEEE00000000,
    // which is reported once.
    expect(report.missingBaseGames).toEqual(["0100EEEE00000000"]);
    expect(result.stderr).toContain("Finding game files...");
    expect(result.stderr).toContain(`Scan complete: ${files.length + 2} games found`);
    expect(existsSync(join(dataDir(), "library_database.json"))).toBe(true);

    const human = await runCli(["scan"]);
    expect(human.code).toBe(0);
    expect(human.stdout).toContain("Base games: 4, updates: 3, DLC: 2");
    expect(human.stdout).toContain(
      "Generated Game 1 [0100000000010000] v0 (1.0.0): latest update v65536 (1.0.1) (newer)",
    );
    expect(human.stdout).toMatch(/^Missing base games: 1\n {2}0100EEEE00000000$/m);
    expect(human.stdout).toMatch(/^update +0100EEEE00000800 v65536 \(1\.1\.0\) Orphan Update {2}\(/m);
    // No parentheses follow v0 here, unlike the update above, because this DLC has no display
    // version.
    expect(human.stdout).toMatch(/^dlc +0100EEEE00001001 v0 +Plain Pack {2}\(/m);
  });

  it.runIf(process.platform === "linux")("reports a file that cannot be read as a read error and exits 1", async () => {
    const library = mkdtempSync(join(testHome(), "vantrel-scan-"));
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    // Reading it fails whoever runs the tests: the kernel answers EIO at offset 0.
    const broken = join(library, "Broken [0100ABCD12350000][v0].nsp");
    // The link's own name carries a valid title ID and version, so only the failed read can be to
    // blame, and the file must not be reported as lacking an ID.
    symlinkSync("/proc/self/mem", broken);
    await SettingsService.setOutputDir(library);

    const human = await runCli(["scan"]);
    // One unreadable file makes the exit code 1, but the scan carries on and the good game is
    // still counted.
    expect(human.code).toBe(1);
    // The path contains square brackets, which a pattern would read as character classes unless
    // they are escaped.
    expect(human.stderr).toMatch(new RegExp(`^Cannot read ${escaped(broken)}: EIO`, "m"));
    expect(human.stderr).toContain(`1 game file could not be read:\n  ${broken}: EIO`);
    expect(human.stderr).not.toContain("No title ID found");
    expect(human.stdout).toContain("Base games: 1");

    const json = await runCli(["scan", "--json"]);
    expect(json.code).toBe(1);
    const report = JSON.parse(json.stdout) as { entries: unknown[]; unreadable: { path: string; error: string }[] };
    expect(report.entries).toHaveLength(1);
    expect(report.unreadable).toEqual([{ path: broken, error: expect.stringMatching(/^EIO/) as string }]);
  });
});

function escaped(text: string): string {
  // In the replacement, $& stands for the matched character, so [v0].nsp becomes \[v0\]\.nsp.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("the JSON report writer", () => {
  const collect = async (report: Record<string, unknown>): Promise<string> => {
    let text = "";
    const out = new PassThrough();
    // The listener is attached before writing starts because it sets the stream flowing; otherwise
    // a writer that waits for the buffer to drain could hang. The test data is plain ASCII, so
    // decoding chunk by chunk cannot split a character.
    out.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    await writeJsonReport(out, report);
    return text;
  };
  // Quotes, a line break, a nested list, an empty list and null are the places where escaping or
  // indentation would first differ from JSON.stringify.
  const entry = (i: number): Record<string, unknown> => ({
    name: `Game ${i}\nwith "quotes"`,
    titles: [{ language: "en", name: `G${i}` }],
    empty: [],
    nothing: null,
  });

  // Lists shorter than one written piece, exactly one, one more, and several.
  it.each([0, 1, 499, 500, 501, 1234])("writes what JSON.stringify would for a list of %i", async (count) => {
    const items = Array.from({ length: count }, (_, i) => entry(i));
    // Entries are passed as functions that return each item, while the other lists hold plain
    // values; both must come out the same way. A count of 0 covers the empty list in either form.
    const report = { entries: items.map((e) => () => e), plain: items.slice(0, 3), count, missing: [] };
    const expected = { entries: items, plain: items.slice(0, 3), count, missing: [] };
    // The match is exact, including the two-space indentation and a single newline at the end.
    expect(await collect(report)).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });
});
