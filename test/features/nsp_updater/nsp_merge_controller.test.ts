/*
 * Exercises NspMergeController on small packages built in a temporary folder. The merge helper
 * takes a controller through its normal order (base, updates, output folder, merge) while a
 * listener collects progress and notifications, and readPackage then parses the result without the
 * program's own reader. A failed merge does not reject: it gives no output and an error status, so
 * the failure tests look at the state, the log and the folder. Calling the writing step directly
 * does reject.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  NspMergeController,
  timedLogLine,
  type NspMergeChange,
  type NspNotification,
} from "../../../src/features/nsp_updater/nsp_merge_controller.js";
import { LoggingService, LogLevel } from "../../../src/services/logging_service.js";
import { writeNsp } from "../../fixtures/game_files.js";
import { buildPfs0, pfs0Header } from "../../fixtures/pfs0.js";
import { testHome } from "../../helpers/test_home.js";

let appLog: LoggingService;
beforeEach(() => {
  appLog = new LoggingService();
});

let dir: string;
// A new folder for each test lets the listings below demand exact contents.
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-merge-"));
});

/** Entry bytes that tell where they came from. */
function data(tag: string, size = 40): Buffer {
  // Repeats the tag until the size is reached and cuts the rest: "A-x" at 40 bytes is repeated 14
  // times to 42 characters, then shortened. Latin-1 keeps one byte per character, so sizes are
  // exact.
  return Buffer.from(tag.repeat(Math.ceil(size / tag.length)).slice(0, size), "latin1");
}

/**
 * With `align` false the header is not padded, so the data can start at an odd position.
 */
function writePackage(name: string, entries: [string, Buffer][], align = true): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    buildPfs0(
      entries.map(([n, d]) => ({ name: n, data: d })),
      { align },
    ),
  );
  return path;
}

/** Reads a written package with plain code: names, sizes and bytes in order. */
function readPackage(path: string): { dataStart: number; entries: { name: string; offset: number; bytes: Buffer }[] } {
  const b = readFileSync(path);
  expect(b.toString("latin1", 0, 4)).toBe("PFS0");
  const n = b.readUInt32LE(4);
  const tableSize = b.readUInt32LE(8);
  // A 16-byte header is followed by 24 bytes per entry and then the name table. With five entries
  // the names start at 16 + 120 = 136.
  const table = 16 + 24 * n;
  const dataStart = table + tableSize;
  const entries = [];
  for (let i = 0; i < n; i++) {
    // Each entry holds its offset, its size 8 bytes later and its name position 16 bytes later.
    // The offset counts from the start of the data, not of the file.
    const offset = Number(b.readBigUInt64LE(16 + 24 * i));
    const size = Number(b.readBigUInt64LE(24 + 24 * i));
    const nameAt = table + b.readUInt32LE(32 + 24 * i);
    // Names end at a zero byte; the table stores no length for them.
    const name = b.toString("latin1", nameAt, b.indexOf(0, nameAt));
    entries.push({ name, offset, bytes: b.subarray(dataStart + offset, dataStart + offset + size) });
  }
  const last = entries.at(-1);
  // The file must end exactly with its last entry, or with the header if there are none, so stray
  // trailing bytes fail here.
  expect(b.length).toBe(last === undefined ? dataStart : dataStart + last.offset + last.bytes.length);
  return { dataStart, entries };
}

interface Run {
  controller: NspMergeController;
  output: string | undefined;
  stages: [number, string][];
  notifications: NspNotification[];
}

/**
 * The listener is attached before the base is chosen, so a notification from analysing the base is
 * caught as well. `prepare` runs last before the merge, which lets a test add a listener that
 * interferes at a certain step. The output folder is not created here; that is left to the
 * controller.
 */
async function merge(
  base: string,
  updates: string[],
  out = join(dir, "out"),
  prepare?: (c: NspMergeController) => void,
): Promise<Run> {
  const controller = new NspMergeController({ log: appLog });
  const stages: [number, string][] = [];
  const notifications: NspNotification[] = [];
  controller.addListener((change: NspMergeChange) => {
    if (change.type === "notification") notifications.push(change.notification);
    // Choosing files changes the state too; only changes during the merge belong to the stages.
    if (change.type === "state" && controller.isMerging) {
      const last = stages.at(-1);
      // Keeps the first progress value seen with each status message, so many updates within one
      // step give one stage.
      if (last?.[1] !== controller.statusMessage) stages.push([controller.progress, controller.statusMessage]);
    }
  });
  await controller.selectBaseNsp(base);
  controller.addUpdateFiles(updates);
  controller.setOutputDirectory(out);
  prepare?.(controller);
  const output = await controller._mergeNspFiles();
  return { controller, output, stages, notifications };
}

function messages(c: NspMergeController): string[] {
  return c.logs.map((line) => {
    expect(line).toMatch(/^\d\d:\d\d:\d\d: /);
    // The time prefix "hh:mm:ss: " is 10 characters long. Cutting exactly that much keeps the
    // indentation of the message itself.
    return line.slice(10);
  });
}

describe("merging", () => {
  it("merges base A with update B: CNMT of the base, tickets, then the rest, B's p.nca in A's place", async () => {
    const a = writePackage("A.nsp", [
      ["x.cnmt.nca", data("A-x")],
      ["p.nca", data("A-p", 100)],
      ["t.tik", data("A-t")],
    ]);
    const b = writePackage("B.nsp", [
      ["y.cnmt.nca", data("B-y")],
      ["q.nca", data("B-q", 77)],
      ["u.tik", data("B-u")],
      ["p.nca", data("B-p", 130)],
    ]);
    const run = await merge(a, [b]);
    expect(run.output).toBe(join(dir, "out", "A_merged.nsp"));

    const written = readPackage(join(dir, "out", "A_merged.nsp"));
    // The output's data must start on a 16-byte boundary, even though the entries themselves are
    // packed without gaps.
    expect(written.dataStart % 16).toBe(0);
    expect(written.entries.map((e) => [e.name, e.bytes.toString("latin1")])).toEqual([
      ["x.cnmt.nca", data("A-x").toString("latin1")],
      ["t.tik", data("A-t").toString("latin1")],
      ["u.tik", data("B-u").toString("latin1")],
      ["p.nca", data("B-p", 130).toString("latin1")],
      ["q.nca", data("B-q", 77).toString("latin1")],
    ]);
    // Sizes are 40, 40, 40, 130 and 77, so the last entry starts at 120 + 130 = 250. The 130 shows
    // that B's p.nca, not A's 100 bytes, decides the layout.
    expect(written.entries.map((e) => e.offset)).toEqual([0, 40, 80, 120, 250]);

    const log = messages(run.controller);
    // arrayContaining ignores order and extra lines, which is why the order of indexing and
    // extracting is checked separately below.
    expect(log).toEqual(
      expect.arrayContaining([
        "Starting NSP merge process",
        "Base NSP: A.nsp",
        "Update files: 1",
        "Validation passed. Estimated output size: 0.0MB",
        "Extracted 3 files from base NSP",
        "Processing update: B.nsp",
        "  Skipping update-only CNMT file: y.cnmt.nca (would change title ID)",
        "  Adding: q.nca",
        "  Adding new version-critical file: u.tik",
        "  Updating: p.nca",
        "Merge complete: 5 files total",
        "  - CNMT files: 1",
        "  - Ticket/Cert files: 2",
        "  - NACP files: 0",
        "  - Other files: 2",
        "Processed 1 update files",
        '⚠ No version information found in any update files, will use "_merged" suffix',
        "Verifying merged NSP version information...",
        "Merged NSP verification:",
        "Created merged NSP: A_merged.nsp",
        "NSP merge completed successfully",
      ]),
    );
    expect(log.indexOf("Indexed 3 entries from A.nsp")).toBeLessThan(log.indexOf("Extracted 3 files from base NSP"));

    // The steps before writing share the first 2 %; the rest follows the bytes written.
    const sizes = written.entries.map((e) => e.bytes.length);
    const total = sizes.reduce((a, b) => a + b, 0);
    // Progress once j files are written: 2 % for the preparation plus 98 % by bytes. The total is
    // 327, so the first file of 40 bytes gives 0.02 + 0.98 × 40 / 327, about 0.1399, and the fifth
    // gives 1.
    const after = (j: number): number => 0.02 + (0.98 * sizes.slice(0, j).reduce((a, b) => a + b, 0)) / total;
    // Both sides are rounded to four decimals, because sums of fractions need not agree to the
    // last bit.
    expect(run.stages.map(([p, s]) => [Math.round(p * 10000) / 10000, s])).toEqual(
      (
        [
          [0, "Starting merge process..."],
          [0.0025, "Validating files..."],
          [0.005, "Extracting base NSP..."],
          [0.01, "Processing update files..."],
          [0.02, "Merged 1 of 1 update files"],
          [0.02, "Creating merged NSP..."],
          ...[1, 2, 3, 4, 5].map((j) => [after(j), `Written ${j} of 5 files`]),
        ] as [number, string][]
      ).map(([p, s]) => [Math.round(p * 10000) / 10000, s]),
    );
    const state = run.controller.toJSON();
    expect(state).toMatchObject({ isMerging: false, progress: 1, statusMessage: "Merge completed successfully!" });
    // The state must survive JSON unchanged, so it may not hold values such as a Date or a Map.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(run.notifications).toEqual([{ kind: "success", message: "NSP merge completed: A_merged.nsp" }]);
    const records = appLog.logs().filter((r) => r.category === "NSP Updater");
    expect(records.map((r) => r.message)).toContain("  Updating: p.nca");
    expect(records.every((r) => r.level === LogLevel.info)).toBe(true);
    // Only the finished package is there; no temporary file stays beside it.
    expect(readdirSync(join(dir, "out"))).toEqual(["A_merged.nsp"]);
  });

  it("lets the later update win, keeps the base CNMT, and groups by the exact suffixes", async () => {
    const base = writePackage("Game [v0].nsp", [
      ["other.nca", data("base-o")],
      ["b.cnmt.nca", data("base-c")],
      ["Control.NACP", data("base-n")],
    ]);
    // T.TIK tests the exact suffix: in capitals it is no ticket, so it is logged as a plain
    // "Adding" and ends up among the remaining files. z.cert, in small letters, moves up behind
    // the CNMT.
    const u1 = writePackage("u1.nsp", [
      ["shared.nca", data("u1-s")],
      ["b.cnmt.nca", data("u1-c")],
      ["T.TIK", data("u1-T")],
    ]);
    const u2 = writePackage("u2.nsp", [
      ["shared.nca", data("u2-s", 60)],
      ["Control.NACP", data("u2-n")],
      ["z.cert", data("u2-z")],
    ]);
    const run = await merge(base, [u1, u2]);
    expect(run.output).toBe(join(dir, "out", "Game [v0]_merged.nsp"));
    const written = readPackage(run.output ?? "");
    // The first four characters of the bytes tell which package an entry came from. shared.nca
    // must be from u2, the later update, while b.cnmt.nca stays the base's although u1 brings one
    // of the same name.
    expect(written.entries.map((e) => [e.name, e.bytes.toString("latin1").slice(0, 4)])).toEqual([
      ["b.cnmt.nca", "base"],
      ["z.cert", "u2-z"],
      ["Control.NACP", "u2-n"],
      ["other.nca", "base"],
      ["shared.nca", "u2-s"],
      ["T.TIK", "u1-T"],
    ]);
    const log = messages(run.controller);
    expect(log).toEqual(
      expect.arrayContaining([
        "  Preserving base CNMT file: b.cnmt.nca (keeps base game title ID)",
        "  Adding: T.TIK",
        "  Updating: shared.nca",
        "  Updating version-critical file: Control.NACP",
        "  Adding new version-critical file: z.cert",
        "Processing update: u2.nsp",
      ]),
    );
    const stage = run.stages.find(([, s]) => s === "Merged 1 of 2 update files");
    // Updates share the stretch from 0.01 to 0.02, so one of two stands at 0.015, where one of one
    // in the first test reached 0.02.
    expect(stage?.[0]).toBeCloseTo(0.015, 10);
  });

  it("names the output after the highest update version found in the packages", async () => {
    const base = await writeNsp(join(dir, "Game [v0].nsp"), { titleId: "0100ABCD12340000", ticket: { version: 0 } });
    const older = await writeNsp(join(dir, "first.nsp"), { titleId: "0100ABCD12340800", ticket: { version: 65536 } });
    const newer = await writeNsp(join(dir, "second.nsp"), { titleId: "0100ABCD12340800", ticket: { version: 131072 } });
    const same = await writeNsp(join(dir, "third.nsp"), { titleId: "0100ABCD12340800", ticket: { version: 131072 } });
    // The highest version is neither first nor alone: 131072 comes after 65536 and occurs twice.
    // Neither the order nor the duplicate may change the output name.
    const run = await merge(base, [older, newer, same]);
    expect(run.output).toBe(join(dir, "out", "Game [v0]_v131072.nsp"));
    const log = messages(run.controller);
    expect(log).toEqual(
      expect.arrayContaining([
        "Determining highest update version from 3 update files...",
        "  Analyzing: first.nsp",
        "    Internal version: 65536 (v65536)",
        "✓ Using highest version: 131072 (131072)",
        "Merged NSP verification:",
      ]),
    );
  });

  it("reads a base whose data region does not start on a 16-byte boundary", async () => {
    const entries: [string, Buffer][] = [
      ["ab.nca", data("base-1", 33)],
      ["c.tik", data("base-2", 9)],
    ];
    const header = pfs0Header(
      entries.map(([n, d]) => ({ name: n, size: d.length })),
      { align: false },
    );
    // Guards the premise: with a header that happened to end on a boundary, the test would pass
    // without reaching the case it is for.
    expect(header.length % 16).not.toBe(0);
    const base = writePackage("odd.nsp", entries, false);
    const update = writePackage("upd.nsp", [["new.nca", data("upd-1", 5)]]);
    const run = await merge(base, [update]);
    // Each text must come back whole and from its first byte; a reader that rounded the data start
    // up to 16 would return shifted bytes. The ticket moves ahead of ab.nca, as in any merge.
    expect(readPackage(run.output ?? "").entries.map((e) => e.bytes.toString("latin1"))).toEqual([
      data("base-2", 9).toString("latin1"),
      data("base-1", 33).toString("latin1"),
      data("upd-1", 5).toString("latin1"),
    ]);
  });

  it("copies entries larger than one read in several reads", async () => {
    const big = Buffer.alloc(300_000);
    // Neighbouring bytes differ by 7, so a copy shifted by one byte would not compare equal.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) & 0xff;
    const base = writePackage("base.nsp", [["big.nca", big]]);
    const update = writePackage("u.nsp", [["small.nca", data("s", 3)]]);
    // At 4096 bytes a read, 300,000 bytes take 74 reads, the last one partly filled.
    const controller = new NspMergeController({ log: appLog, chunkSize: 4096 });
    await controller.selectBaseNsp(base);
    controller.addUpdateFiles([update]);
    // None of these three nested folders exists yet, so the controller has to create the whole
    // path.
    controller.setOutputDirectory(join(dir, "deep", "new", "out"));
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.bytesWritten));
    const output = await controller._mergeNspFiles();
    expect(readPackage(output ?? "").entries[0]?.bytes.equals(big)).toBe(true);
    expect(controller.toJSON()).toMatchObject({ bytesWritten: 300_003, bytesTotal: 300_003 });
    // Progress has to be announced during the copying and not just per file: two files alone would
    // give a handful of values, while the 74 reads give more than 70.
    expect(new Set(seen).size).toBeGreaterThan(70);
  });

  it("replaces an existing output of the same name, but never an input", async () => {
    const base = writePackage("A.nsp", [["a.nca", data("a")]]);
    const update = writePackage("B.nsp", [["b.nca", data("b")]]);
    writeFileSync(join(dir, "A_merged.nsp"), "stale");
    // The output goes into the folder of the inputs, where a file of the same name but no input
    // already stands.
    const run = await merge(base, [update], dir);
    expect(run.output).toBe(join(dir, "A_merged.nsp"));
    expect(readPackage(join(dir, "A_merged.nsp")).entries).toHaveLength(2);

    // The previous output is now picked as an update; writing over it would destroy it.
    const before = readFileSync(join(dir, "A_merged.nsp"));
    // The same base without version information leads to the name A_merged.nsp again, which is now
    // the path of the update itself.
    const again = await merge(base, [join(dir, "A_merged.nsp")], dir);
    expect(again.output).toBeUndefined();
    expect(again.controller.statusMessage).toBe("Error: The merged NSP would replace one of its inputs: A_merged.nsp");
    expect(readFileSync(join(dir, "A_merged.nsp")).equals(before)).toBe(true);
  });
});

describe("merge failures", () => {
  it("does nothing until base, updates and output directory are chosen", async () => {
    const controller = new NspMergeController({ log: appLog });
    expect(controller._canStartMerge()).toBe(false);
    // Set directly and not through selectBaseNsp, so nothing is analysed and the file need not
    // exist.
    controller.baseNspPath = join(dir, "x.nsp");
    // The same path twice counts once, and the log line below reports the one that was really
    // added.
    controller.addUpdateFiles([join(dir, "y.nsp"), join(dir, "y.nsp")]);
    expect(controller.updateFiles).toHaveLength(1);
    expect(controller._canStartMerge()).toBe(false);
    // Without an output folder the merge returns before it starts: the status stays empty and no
    // error is logged.
    expect(await controller._mergeNspFiles()).toBeUndefined();
    expect(controller.statusMessage).toBe("");
    expect(messages(controller)).toEqual(["Added 1 update files"]);
  });

  it("reports every validation problem and writes nothing", async () => {
    // Remembers how many records there are, so that only errors logged from here on are compared.
    const before = appLog.logs().length;
    const base = writePackage("A.nsp", [["a.nca", data("a")]]);
    writeFileSync(join(dir, "text.nsp"), "not a package");
    // One update is no package and the other does not exist. Validation must go through all files
    // and report both, in the order given, instead of stopping at the first.
    const run = await merge(base, [join(dir, "text.nsp"), join(dir, "gone.nsp")]);
    const error = "File validation failed:\nUpdate file is not a valid NSP: text.nsp\nUpdate file not found: gone.nsp";
    expect(run.output).toBeUndefined();
    // After a failure the progress stays where it stopped, here at the validation step, and does
    // not return to 0.
    expect(run.controller.toJSON()).toMatchObject({
      isMerging: false,
      progress: 0.0025,
      statusMessage: `Error: ${error}`,
    });
    expect(messages(run.controller)).toContain(`Error during NSP merge: ${error}`);
    expect(run.notifications).toEqual([{ kind: "error", message: `NSP merge failed: ${error}`, durationMs: 5000 }]);
    const errors = appLog
      .logs()
      .slice(before)
      .filter((r) => r.level === LogLevel.error && r.category === "NSP Updater");
    expect(errors.map((r) => r.message)).toEqual([`Error: ${error}`]);
    // The output folder is not even created, because validation comes before it. Later failures
    // below leave an empty folder instead.
    expect(existsSync(join(dir, "out"))).toBe(false);
  });

  it("fails a package that ends inside an entry before anything is written", async () => {
    const base = writePackage("A.nsp", [["a.nca", data("a", 500)]]);
    // Takes 100 of the entry's 500 bytes. The header stays intact, so the file still passes
    // validation and the shortage is found when the entries are read.
    truncateSync(base, readFileSync(base).length - 100);
    const update = writePackage("B.nsp", [["b.nca", data("b")]]);
    const run = await merge(base, [update]);
    expect(run.output).toBeUndefined();
    expect(run.controller.statusMessage).toMatch(/^Error: file data overflows file bounds: /);
    expect(readdirSync(join(dir, "out"))).toEqual([]);
  });

  it("fails when a source shrinks during writing, keeping the old output and leaving no partial file", async () => {
    const base = writePackage("A.nsp", [
      ["a.nca", data("a", 50)],
      ["z.nca", data("z", 5000)],
    ]);
    const update = writePackage("B.nsp", [["b.nca", data("b")]]);
    const out = join(dir, "out");
    // A first, successful merge provides the old output that the failing one must not touch.
    await merge(base, [update], out);
    const previous = readFileSync(join(out, "A_merged.nsp"));

    const run = await merge(base, [update], out, (c) => {
      c.addListener(() => {
        // This status comes after indexing, so the sizes are already accepted when the file
        // shrinks. The 200 bytes left still hold the header and a.nca, and end inside z.nca, which
        // is the entry the error names.
        if (c.statusMessage === "Creating merged NSP...") truncateSync(base, 200);
      });
    });
    expect(run.output).toBeUndefined();
    expect(run.controller.statusMessage).toMatch(/^Error: Unexpected end of .*A\.nsp while writing z\.nca/);
    expect(readdirSync(out)).toEqual(["A_merged.nsp"]);
    // The old package is unchanged byte for byte, which holds only if the new one does not take
    // its name before it is complete.
    expect(readFileSync(join(out, "A_merged.nsp")).equals(previous)).toBe(true);
  });

  // The message quotes the name with escapes, so one backslash in the entry appears as two. Names
  // that could lead out of a folder, or are empty, stop the whole merge; the harmless b.nca listed
  // before them is not written either.
  it.each([
    ["a separator", "sub/p.nca", 'Unsafe entry name in B.nsp: "sub/p.nca"'],
    ["a backslash", "..\\p.nca", 'Unsafe entry name in B.nsp: "..\\\\p.nca"'],
    ["a parent name", "..", 'Unsafe entry name in B.nsp: ".."'],
    ["an empty name", "", 'Unsafe entry name in B.nsp: ""'],
  ])("refuses an update entry with %s and writes nothing", async (_what, name, error) => {
    const base = writePackage("A.nsp", [["a.nca", data("a")]]);
    const update = writePackage("B.nsp", [
      ["b.nca", data("b")],
      [name, data("x")],
    ]);
    const run = await merge(base, [update]);
    expect(run.output).toBeUndefined();
    expect(run.controller.statusMessage).toBe(`Error: ${error}`);
    expect(readdirSync(join(dir, "out"))).toEqual([]);
  });

  it("refuses an unsafe name in the base too", async () => {
    const base = writePackage("A.nsp", [["../a.nca", data("a")]]);
    const run = await merge(base, [writePackage("B.nsp", [["b.nca", data("b")]])]);
    expect(run.controller.statusMessage).toBe('Error: Unsafe entry name in A.nsp: "../a.nca"');
  });

  it.each([
    ["no entries", 0],
    ["a negative entry count", -1],
  ])("fails an update package with %s instead of writing the base alone", async (_what, count) => {
    const base = writePackage("A.nsp", [["a.nca", data("a")]]);
    const empty = pfs0Header([]);
    // Overwrites the entry count, which follows the four magic bytes. The magic stays valid, so
    // the package gets past validation and has to fail when its entries are read.
    empty.writeInt32LE(count, 4);
    writeFileSync(join(dir, "B.nsp"), empty);
    const run = await merge(base, [join(dir, "B.nsp")]);
    expect(run.output).toBeUndefined();
    // Either wording is accepted, since a zero and a negative count may be refused at different
    // checks.
    expect(run.controller.statusMessage).toMatch(/^Error: .*(B\.nsp has no entries|entry count)/);
    expect(readdirSync(join(dir, "out"))).toEqual([]);
  });

  it("fails an entry without source information", async () => {
    const controller = new NspMergeController({ log: appLog });
    controller.baseNspPath = join(dir, "A.nsp");
    controller.outputDirectory = dir;
    // Calls the writing step directly with an entry that does not say which file its bytes come
    // from. Here the error reaches the caller as a rejection, where a full merge turns it into a
    // status message.
    await expect(
      controller._createMergedNsp([{ offset: 0, size: 1, nameOffset: 0, name: "lost.nca" }]),
    ).rejects.toThrow("Missing source stream info for lost.nca");
    // The folder stays empty, so the failed write left no partial file behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("keeps a base that could not be analysed, and validation later refuses it", async () => {
    writeFileSync(join(dir, "fake.nsp"), "XXXX but long enough");
    const update = writePackage("B.nsp", [["b.nca", data("b")]]);
    const run = await merge(join(dir, "fake.nsp"), [update]);
    // This first notification comes from choosing the base, before the merge begins. The choice is
    // kept in spite of it, so the merge still runs and validation is what stops it.
    expect(run.notifications[0]).toEqual({
      kind: "error",
      message: "Error analyzing NSP: Invalid NSP file - no PFS0 header",
    });
    expect(run.controller.baseNspPath).toBe(join(dir, "fake.nsp"));
    expect(run.controller.statusMessage).toBe("Error: File validation failed:\nBase file is not a valid NSP: fake.nsp");
  });
});

it("logs with the local time of day", () => {
  // Built from local date parts, so the result does not depend on the time zone of the machine.
  // Single digits are padded: 7, 8 and 9 become 07:08:09.
  expect(timedLogLine("hello", new Date(2026, 0, 2, 7, 8, 9))).toBe("07:08:09: hello");
  expect(timedLogLine("x", new Date(2026, 0, 2, 23, 59, 0))).toBe("23:59:00: x");
});
