/*
 * Drives DecompressionQueueController through whole runs on small packages written into fresh
 * temporary folders. A test queues files or scans a bulk folder, awaits startDecompression, then
 * checks three things against each other: the returned report, the log lines and state on the
 * controller, and what is left on disk. The controllers use their own conversion except in the
 * progress test, which injects a scripted one and a hand-moved clock so that the time estimates
 * come out exact.
 */
import { describe, expect, it } from "vitest";
import { LoggingService } from "../../../src/services/logging_service.js";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  DecompressionQueueController,
  NO_VERIFIED_OUTPUT,
  type NszConversion,
} from "../../../src/features/decompressor/decompression_queue_controller.js";
import { ResourceManagerService } from "../../../src/services/resource_manager_service.js";
import { SettingsNotifier } from "../../../src/settings/settings_notifier.js";
import { buildNca } from "../../fixtures/nca.js";
import { buildNcz } from "../../fixtures/ncz.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { writeSmallNsz } from "../../fixtures/nsz_samples.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

// What the queue does to the user's files: which sources it removes, which outputs it replaces,
// which files a bulk folder yields, and what a run tells while it goes.

const log = new LoggingService();
/**
 * mkdtemp appends random characters, so a rerun or a parallel test gets a folder of its own and
 * finds no leftover outputs or trash.
 */
const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-queue-safety-"));

/**
 * Both options may be left out; the controller then falls back on its own conversion and clock.
 * The logger is shared by the whole file, while the settings and the resource manager are new for
 * each controller.
 */
function controllerWith(options: { conversion?: NszConversion; now?: () => number } = {}) {
  return new DecompressionQueueController({
    ...options,
    log,
    resourceManager: new ResourceManagerService(log),
    settings: new SettingsNotifier(),
  });
}

function messages(c: DecompressionQueueController): string[] {
  // Drops just the one bracketed prefix at the start of a line. The pattern is anchored, so
  // brackets further on, such as a title id in a file name, survive for the comparisons.
  return c.state.log.lines.map((l) => l.replace(/^\[[^\]]+\] /, ""));
}

/** An NSZ holding one NCZ and, stored as it is, an NCA under the given name. */
async function writeNszWithStoredNca(path: string, storedName: (id: string) => string): Promise<void> {
  // The two NCAs take different routes through a conversion: this one has to be decompressed from
  // its NCZ, the stored one is already an NCA. The callback receives the stored one's id, so a
  // test can put that id in the entry name or leave it out.
  const compressed = buildNca([{ size: 20_000, cryptoType: 3 }]);
  const stored = buildNca([{ size: 8_000, cryptoType: 1 }]);
  const nsz = buildPfs0([
    { name: `${compressed.id}.ncz`, data: buildNcz(compressed, { mode: "solid" }) },
    { name: storedName(stored.id), data: stored.nca },
  ]);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, nsz);
}

describe("removing sources", () => {
  // Both ways of removal run the same scenario, because the check of the output has to come before
  // either of them.
  it.each([
    ["hard delete", true],
    ["the trash", false],
  ])("with %s, a source whose output cannot be verified is kept with a warning", async (_label, hard) => {
    const dir = await workDir();
    const unverifiable = join(dir, "Unverifiable.nsz");
    const verified = join(dir, "Verified.nsz");
    // The two packages come from the same builder and differ in the stored entry's name.
    // "main.nca" carries no id, so there is nothing to check its content against; with the id in
    // the name there is.
    await writeNszWithStoredNca(unverifiable, () => "main.nca");
    await writeNszWithStoredNca(verified, (id) => `${id}.nca`);
    const c = controllerWith();
    c.addFilesToQueue([unverifiable, verified]);
    const report = await c.startDecompression({ deleteOnSuccess: true, deleteHard: hard });
    // An output that cannot be verified is no failure: the outcome stays "done" and the warning
    // names the entry that held the source back.
    expect(report.files.map((f) => [basename(f.path), f.outcome, f.warning])).toEqual([
      ["Unverifiable.nsz", "done", `Kept the source: ${NO_VERIFIED_OUTPUT} (main.nca)`],
      ["Verified.nsz", "done", undefined],
    ]);
    expect(existsSync(unverifiable)).toBe(true);
    expect(existsSync(verified)).toBe(false);
    expect(existsSync(join(dir, "Unverifiable.nsp")) && existsSync(join(dir, "Verified.nsp"))).toBe(true);
    expect(messages(c)).toContain(`⚠ Kept source Unverifiable.nsz: ${NO_VERIFIED_OUTPUT} (main.nca)`);
  });

  it("when the trash folder cannot be made the source stays, and the log says why", async () => {
    const dir = await workDir();
    const game = join(dir, "Game.nsz");
    // writeSmallNsz hands back the NSP bytes that the conversion must reproduce, so the output can
    // be compared byte for byte.
    const nsp = await writeSmallNsz(game);
    // A plain file at the trash path makes creating the folder fail with EEXIST. Unlike removed
    // permissions, this works for a privileged user too.
    await writeFile(join(dir, ".nsz_trash"), "a file in the way");
    const c = controllerWith();
    c.addFilesToQueue([game]);
    const report = await c.startDecompression({ deleteOnSuccess: true, deleteHard: false });
    expect(existsSync(game)).toBe(true);
    expectSameBytes(await readFile(join(dir, "Game.nsp")), nsp);
    const kept = messages(c).find((m) => m.startsWith("! Kept source Game.nsz: "));
    expect(kept).toMatch(/^! Kept source Game\.nsz: could not move it into .+\.nsz_trash: EEXIST/);
    expect(report.files[0]).toMatchObject({ outcome: "done", warning: expect.stringMatching(/^Kept the source: /) });
  });
});

describe("an NSP already under the output name", () => {
  it("is kept and fails that file unless the run may overwrite; the other files convert", async () => {
    const dir = await workDir();
    const out = join(dir, "out");
    await mkdir(out);
    const taken = join(dir, "Taken.nsz");
    const free = join(dir, "Free.nsz");
    const takenNsp = await writeSmallNsz(taken);
    await writeSmallNsz(free);
    await writeFile(join(out, "Taken.nsp"), "the user's own file");
    const c = controllerWith();
    c.addFilesToQueue([taken, free]);
    c.useOutputDirectory(out);
    // Asked before the run, this lists the one output path that is occupied; Free.nsp does not
    // exist yet and is left out.
    expect(await c.existingOutputs()).toEqual([join(out, "Taken.nsp")]);

    // No overwrite here, but removal of sources is on: Taken.nsz must outlive the run because its
    // conversion failed, although the run as a whole goes on.
    const report = await c.startDecompression({ deleteOnSuccess: true, deleteHard: true });
    expect(report.files.map((f) => [basename(f.path), f.outcome, f.error])).toEqual([
      ["Taken.nsz", "failed", `Taken.nsp already exists in ${out}`],
      ["Free.nsz", "done", undefined],
    ]);
    expect(await readFile(join(out, "Taken.nsp"), "utf8")).toBe("the user's own file");
    expect(existsSync(taken)).toBe(true);
    expect(messages(c)).toContain(`✗ Taken.nsz: Taken.nsp already exists in ${out}`);

    // Free.nsz is converted by now. Taking it out leaves Taken.nsz alone in the queue, which is
    // why the second report has a single outcome.
    c.removeFromQueue(free);
    const again = await c.startDecompression({ overwrite: true });
    expect(again.files.map((f) => f.outcome)).toEqual(["done"]);
    expectSameBytes(await readFile(join(out, "Taken.nsp")), takenNsp);
  });
});

// Windows does not accept a colon in an ordinary file name, so these fixtures could not be created
// there.
describe.skipIf(process.platform === "win32")("names with a colon outside Windows", () => {
  it("an output directory named with a colon is saved and written to", async () => {
    const dir = await workDir();
    const out = join(dir, "Switch: Converted");
    await mkdir(out);
    const game = join(dir, "Zelda: Breath of the Wild [01007EF00011E000].nsz");
    const nsp = await writeSmallNsz(game);
    const c = controllerWith();
    await c.selectOutputDirectory(out);
    expect(c.state.statusMessage).toBe(`Output directory: ${out}`);
    c.addFilesToQueue([game]);
    const report = await c.startDecompression();
    expect(report.files.map((f) => f.outcome)).toEqual(["done"]);
    expectSameBytes(await readFile(join(out, "Zelda: Breath of the Wild [01007EF00011E000].nsp")), nsp);
  });
});

describe("the bulk folder scan", () => {
  it("follows linked files and folders, once each, and does not loop", async () => {
    const dir = await workDir();
    const input = join(dir, "input");
    const elsewhere = join(dir, "elsewhere");
    await writeSmallNsz(join(input, "Plain.nsz"));
    await writeSmallNsz(join(elsewhere, "Linked Folder Game.nsz"));
    await writeSmallNsz(join(dir, "Linked File.nsz"));
    // The expected path below runs through the link, input/linked-folder/..., not through the
    // link's target.
    await symlink(elsewhere, join(input, "linked-folder"));
    await symlink(join(dir, "Linked File.nsz"), join(input, "Linked File.nsz"));
    // This link points back at its own parent. A walk that did not remember visited folders would
    // go down linked-folder-loop/linked-folder-loop/... without coming to an end.
    await symlink(input, join(input, "linked-folder-loop"));
    // The target does not exist, so looking it up fails; the scan has to pass over the entry
    // instead of stopping.
    await symlink(join(dir, "missing.nsz"), join(input, "Dangling.nsz"));

    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(input);
    expect(c.state.bulkFiles).toEqual([
      join(input, "Linked File.nsz"),
      join(input, "Plain.nsz"),
      join(input, "linked-folder", "Linked Folder Game.nsz"),
    ]);
    // Six matches the five entries directly in input, links included, plus the one file in
    // elsewhere. The loop adds nothing.
    expect(messages(c)).toContain("• Total files scanned: 6");
    // Without recursion the linked folder is not entered, while the linked file in the top folder
    // still counts.
    c.setRecursiveScan(false);
    await c.scanForBulkFiles();
    expect(c.state.bulkFiles.map((p) => basename(p))).toEqual(["Linked File.nsz", "Plain.nsz"]);

    c.setRecursiveScan(true);
    await c.scanForBulkFiles();
    const report = await c.startDecompression();
    expect(report.successful).toBe(3);
    // The NSP is written beside its source, and through the link that place is the elsewhere
    // folder. The source stays because the run did not ask for removal.
    expect((await readdir(elsewhere)).sort()).toEqual(["Linked Folder Game.nsp", "Linked Folder Game.nsz"]);
  });

  it.each([
    ["an empty folder", async (_dir: string) => undefined],
    ["a folder without NSZ files", (dir: string) => writeFile(join(dir, "notes.nsp"), "nsp")],
  ])("%s says no NSZ files were found in it", async (_label, fill) => {
    const dir = await workDir();
    await fill(dir);
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    expect(c.state.statusMessage).toBe(`No NSZ files found in ${dir}`);
    expect(c.state.statusIsError).toBe(true);
    // Selecting the folder has already scanned it once; an explicit second scan must end in the
    // same message.
    await c.scanForBulkFiles();
    expect(c.state.statusMessage).toBe(`No NSZ files found in ${dir}`);
  });
});

describe("progress", () => {
  it("names the file and its place in the run, and estimates time left from the share of the NSP written", async () => {
    const dir = await workDir();
    const files = ["One.nsz", "Two.nsz"].map((n) => join(dir, n));
    for (const f of files) await writeSmallNsz(f);
    // The clock in milliseconds, shared by the scripted conversion and the controller. It is not
    // set back between files, so Two.nsz starts at 5,000.
    let now = 0;
    const seen: [string, number, number | undefined][] = [];
    const conversion: NszConversion = async (file, _out, report) => {
      const st = report.status;
      st.currentFile = "0123.nca";
      st.totalBytes = 1000;
      const start = now;
      for (const [ms, bytes] of [
        [1_000, 100],
        [3_000, 300],
        [5_000, 500],
      ] as const) {
        now = start + ms;
        st.processedBytes = bytes;
        st.overallProgress = bytes / st.totalBytes;
        // Clock and status are set before the controller is notified, so that the estimate read
        // two lines further down belongs to this step.
        report.changed?.();
        const p = c.state.position!;
        seen.push([`${p.index} of ${p.count}: ${p.name}`, st.overallProgress, c.state.secondsLeft]);
      }
      void file;
      return { verified: true, unverifiable: [], mismatched: [] };
    };
    // The estimates fit elapsed × (1 − share) / share: 3 s at 0.3 gives 3 × 0.7 / 0.3 = 7. Two.nsz
    // reaches 0.1 at clock 6,000; from its own start that is 1 s and leaves 9 s, whereas from the
    // start of the run it would be 6 s and leave 54 s.
    const c = controllerWith({ conversion, now: () => now });
    c.addFilesToQueue(files);
    await c.startDecompression();
    // 10 % in 1 s leaves 9 s; 30 % in 3 s leaves 7 s; each file counts from its own start.
    expect(seen).toEqual([
      ["1 of 2: One.nsz", 0.1, 9],
      ["1 of 2: One.nsz", 0.3, 7],
      ["1 of 2: One.nsz", 0.5, 5],
      ["2 of 2: Two.nsz", 0.1, 9],
      ["2 of 2: Two.nsz", 0.3, 7],
      ["2 of 2: Two.nsz", 0.5, 5],
    ]);
    expect(c.state.position).toBeUndefined();
  });
});
