/*
 * Covers whole runs of the decompress command over folders and lists of files: where each NSP
 * goes, what becomes of the source, and how failures are counted and reported. Each test builds
 * its own directory, runs the command, then compares the files on disk with the exit code and the
 * printed summary. The rule behind most of the cases is that a source goes away only after its own
 * conversion has succeeded and its output could be verified.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, readdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runCli } from "../helpers/run_cli.js";
import { writeNotPfs0, writeSmallNsz } from "../fixtures/nsz_samples.js";
import { buildNca } from "../fixtures/nca.js";
import { buildNcz } from "../fixtures/ncz.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { expectSameBytes } from "../fixtures/bytes.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { configDir } from "../../src/platform/app_paths.js";
import { testHome } from "../helpers/test_home.js";

const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-cli-queue-"));
/**
 * Output ends with a newline, so the last element is an empty string and the summary line sits at
 * index -2.
 */
const lines = (text: string): string[] => text.split("\n");

describe("vantrel decompress on folders and queues", () => {
  it("a bulk folder with --delete-source converts every NSZ and trashes each source beside it", async () => {
    const dir = await workDir();
    const top = await writeSmallNsz(join(dir, "Game.nsz"));
    const deep = await writeSmallNsz(join(dir, "sub", "Deep.nsz"));
    // Taken before the run, as a lower bound for the time stamped into the trashed file's name.
    const started = Date.now();
    const result = await runCli(["decompress", dir, "--delete-source"]);
    expect(result.code).toBe(0);
    expectSameBytes(await readFile(join(dir, "Game.nsp")), top);
    expectSameBytes(await readFile(join(dir, "sub", "Deep.nsp")), deep);
    for (const [folder, name] of [
      [dir, "Game.nsz"],
      [join(dir, "sub"), "Deep.nsz"],
    ] as const) {
      expect(existsSync(join(folder, name))).toBe(false);
      const trashed = await readdir(join(folder, ".nsz_trash"));
      expect(trashed).toHaveLength(1);
      // A name such as Game.nsz_1700000000000 yields 1700000000000. A name of another shape yields
      // NaN, which fails the comparison below.
      const ms = Number(/^.+\.nsz_(\d+)$/.exec(trashed[0]!)?.[1]);
      expect(trashed[0]!.startsWith(`${name}_`)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(started);
    }
    const out = lines(result.stdout);
    expect(out).toEqual(
      expect.arrayContaining([
        `• Selected input folder: ${dir}`,
        "=== SCAN SUMMARY ===",
        "• NSZ files found: 2",
        "• Moved to wastebin: Game.nsz",
        "• Moved to wastebin: Deep.nsz",
        "=== SUMMARY ===",
        "• Total files: 2",
        "• Successful: 2",
        "• Failed: 0",
      ]),
    );
    expect(out.at(-2)).toBe("2 of 2 files converted");
    // the flags hold for this run only
    expect(existsSync(join(configDir(), "preferences.json"))).toBe(false);
  });

  it("--hard-delete removes the source, and -o puts the NSP elsewhere", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "in", "Game.nsz"));
    const result = await runCli([
      "decompress",
      join(dir, "in"),
      "--delete-source",
      "--hard-delete",
      "-o",
      join(dir, "out"),
    ]);
    expect(result.code).toBe(0);
    // The folder is left fully empty: unlike the trash case, a hard delete creates no .nsz_trash
    // beside the source.
    expect(await readdir(join(dir, "in"))).toEqual([]);
    expect(await readdir(join(dir, "out"))).toEqual(["Game.nsp"]);
    expect(result.stdout).toContain("• Deleted source: Game.nsz\n");
  });

  it("three files whose second is not a PFS0 report 3 total, 1 successful, 2 failed", async () => {
    const dir = await workDir();
    const files = ["a.nsz", "b.nsz", "c.nsz"].map((n) => join(dir, n));
    await writeSmallNsz(files[0]!);
    await writeNotPfs0(files[1]!);
    await writeSmallNsz(files[2]!);
    // With --delete-source the first failure stops the run. a.nsz converts, b.nsz fails and c.nsz
    // is never tried but still counts as failed, hence 1 + 2 = 3.
    const result = await runCli(["decompress", ...files, "--delete-source"]);
    expect(result.code).toBe(1);
    expect(lines(result.stdout)).toEqual(
      expect.arrayContaining(["• Total files: 3", "• Successful: 1", "• Failed: 2"]),
    );
    expect(result.stderr).toContain(`✗ ${files[1]}: Invalid NSZ file - no PFS0 header`);
    expect(result.stderr).toContain(`✗ ${files[2]}: Not processed: the run stopped at an earlier failure`);
    // a.nsz was finished before the failure, so it is already in the trash, while the other two
    // sources stay where they were.
    expect((await readdir(dir)).sort()).toEqual([".nsz_trash", "a.nsp", "b.nsz", "c.nsz"]);
  });

  it("files go to the saved output directory; files the queue refuses count as failed", async () => {
    const dir = await workDir();
    const saved = join(dir, "library");
    await mkdir(saved);
    // Without -o the saved directory takes the output; when neither is given, the NSP lands beside
    // its source.
    await SettingsService.setOutputDir(saved);
    const game = join(dir, "Game.nsz");
    await writeSmallNsz(game);
    const tiny = join(dir, "Tiny.nsz");
    await copyFile(game, tiny);
    // Cutting a valid file to 500 bytes keeps its header, so the size is the reason for the
    // refusal and not the content.
    await truncate(tiny, 500);
    // notes.txt is never written, yet the message is about its type, so a wrong extension is
    // reported ahead of a missing file.
    const result = await runCli(["decompress", game, tiny, join(dir, "notes.txt")]);
    expect(result.code).toBe(1);
    expect(await readdir(saved)).toEqual(["Game.nsp"]);
    expect(result.stderr).toContain(`✗ ${tiny}: Invalid NSZ file - too small (500 bytes)`);
    expect(result.stderr).toContain(`✗ ${join(dir, "notes.txt")}: Not an NSZ or NSP file`);
    // One file converted plus two refused before conversion makes the three that were named on the
    // command line.
    expect(lines(result.stdout).at(-2)).toBe("1 of 3 files converted, 2 failed");
  });

  // Only an explicit list can name a file that is not there. A folder scan finds just what exists,
  // so the same good file gives 1 of 2 with exit 1 in the first case and 1 of 1 with exit 0 in the
  // second.
  it.each([
    ["queued files", (dir: string) => [join(dir, "Zelda: Breath of the Wild.nsz"), join(dir, "Gone.nsz")]],
    ["a bulk folder", (dir: string) => [dir]],
  ])("%s named with a colon convert outside Windows; a file gone fails alone", async (kind, args) => {
    const dir = await workDir();
    const nsp = await writeSmallNsz(join(dir, "Zelda: Breath of the Wild.nsz"));
    const result = await runCli(["decompress", ...args(dir)]);
    expectSameBytes(await readFile(join(dir, "Zelda: Breath of the Wild.nsp")), nsp);
    if (kind === "a bulk folder") {
      expect(result.code).toBe(0);
      expect(lines(result.stdout).at(-2)).toBe("1 of 1 file converted");
    } else {
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`✗ ${join(dir, "Gone.nsz")}: File does not exist`);
      expect(lines(result.stdout).at(-2)).toBe("1 of 2 files converted, 1 failed");
    }
  });

  it("an existing NSP is kept and fails its file unless --overwrite is given", async () => {
    const dir = await workDir();
    const game = join(dir, "Game.nsz");
    const nsp = await writeSmallNsz(game);
    await writeFile(join(dir, "Game.nsp"), "the user's own file");
    // --delete-source is given to show that a failed conversion leaves the source alone. The
    // second run below depends on that, since it reads the same file again.
    const kept = await runCli(["decompress", game, "--delete-source"]);
    expect(kept.code).toBe(1);
    expect(kept.stderr).toContain(`✗ ${game}: Game.nsp already exists in ${dir}`);
    expect(await readFile(join(dir, "Game.nsp"), "utf8")).toBe("the user's own file");
    expect(existsSync(game)).toBe(true);
    const replaced = await runCli(["decompress", game, "--overwrite"]);
    expect(replaced.code).toBe(0);
    expectSameBytes(await readFile(join(dir, "Game.nsp")), nsp);
  });

  // The second case holds an NSP, which the command accepts when named directly but which does not
  // count as a find in a folder scan.
  it.each([
    ["an empty folder", async (_dir: string) => undefined],
    ["a folder with no NSZ", (dir: string) => writeFile(join(dir, "Game.nsp"), "nsp")],
  ])("%s is a failure that names the folder", async (_label, fill) => {
    const dir = await workDir();
    await fill(dir);
    const result = await runCli(["decompress", "--json", dir]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`✗ No NSZ files found in ${dir}`);
    // With --json the message appears twice, on standard error and in the errors list, while files
    // stays empty because no file was ever queued.
    expect(JSON.parse(result.stdout)).toMatchObject({ files: [], errors: [`No NSZ files found in ${dir}`] });
  });

  it("a source whose output cannot be verified is kept, with a warning", async () => {
    const dir = await workDir();
    const compressed = buildNca([{ size: 20_000, cryptoType: 3 }]);
    const stored = buildNca([{ size: 8_000, cryptoType: 1 }]);
    const game = join(dir, "Game.nsz");
    // The first entry is named after its id and the second is plain main.nca. An NCA's usual name
    // is the first half of its SHA-256, so this one gives no hash to check the output against.
    await writeFile(
      game,
      buildPfs0([
        { name: `${compressed.id}.ncz`, data: buildNcz(compressed, { mode: "solid" }) },
        { name: "main.nca", data: stored.nca },
      ]),
    );
    // Exit 0 with the source still present: being unable to verify is a warning and not a failure,
    // yet it overrides even --hard-delete.
    const result = await runCli(["decompress", game, "--delete-source", "--hard-delete"]);
    expect(result.code).toBe(0);
    expect(existsSync(game)).toBe(true);
    expect(existsSync(join(dir, "Game.nsp"))).toBe(true);
    expect(result.stderr).toContain(`⚠ ${game}: Kept the source: its output could not be verified (main.nca)`);
  });

  it("an NSP whose output would be itself is left alone and fails", async () => {
    const dir = await workDir();
    const nsp = join(dir, "Game.nsp");
    // NSZ content under an .nsp name: the output name is derived from the input's, so both come to
    // Game.nsp in the same directory.
    await writeSmallNsz(nsp);
    const before = await readFile(nsp);
    const result = await runCli(["decompress", nsp, "--delete-source", "--hard-delete"]);
    expect(result.code).toBe(1);
    expect(await readFile(nsp)).toEqual(before);
    // The lone entry shows that neither a trash folder nor a temporary file was made before the
    // refusal.
    expect(await readdir(dir)).toEqual(["Game.nsp"]);
    expect(result.stderr).toContain("its output would replace the input file");
  });
});
