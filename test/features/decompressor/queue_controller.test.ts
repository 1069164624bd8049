/*
 * Runs the decompression queue controller on real files in temporary folders and checks its state,
 * its log lines, its reports and what is left on disk. Files reach it in two ways: added one by
 * one to the queue, or found by scanning a folder in bulk mode, which has to be switched on and
 * scanned before the start. Both ways end in startDecompression, which checks the files again,
 * converts them in turn and sums up the run. Where timing or interruption matters, a test passes
 * its own conversion function or clock; elsewhere the controller's own conversion does the work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  DecompressionQueueController,
  formatSummaryTime,
  NOT_PROCESSED,
  OUTPUT_ALREADY_WRITTEN,
  type ConversionVerdict,
  type NszConversion,
} from "../../../src/features/decompressor/decompression_queue_controller.js";
import type { ScreenContext } from "../../../src/services/error_handler_service.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { SettingsService } from "../../../src/settings/settings_service.js";
import { ResourceManagerService } from "../../../src/services/resource_manager_service.js";
import { SettingsNotifier } from "../../../src/settings/settings_notifier.js";
import { writeNotPfs0, writeSmallNsz } from "../../fixtures/nsz_samples.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let log: LoggingService;
// A new service for each test, so that log.logs() holds nothing from an earlier one.
// controllerWith picks up the current instance when it is called.
beforeEach(() => {
  log = new LoggingService();
});

const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-queue-"));
/**
 * The verdict a test's own conversion resolves with when its file should count as done.
 */
const VERIFIED: ConversionVerdict = { verified: true, unverifiable: [], mismatched: [] };

/**
 * Collects the error bars in the order they are shown, so a test can check both their text and
 * their number.
 */
class TestScreen implements ScreenContext {
  readonly bars: string[] = [];
  isShown(): boolean {
    return true;
  }
  showErrorBar(message: string): void {
    this.bars.push(message);
  }
}

/** Log lines without their date-time stamps. */
function messages(controller: DecompressionQueueController): string[] {
  // The pattern is anchored to the start and matches a full date and time, so square brackets
  // inside a file name are left alone.
  return controller.state.log.lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, ""));
}

/**
 * Returns the lines from the summary heading up to, but not including, the last one, which holds
 * the total time and varies between runs. Without a heading, indexOf gives -1 and slice(-1, -1) is
 * empty, so the comparison in the test fails.
 */
function summary(controller: DecompressionQueueController): string[] {
  const lines = messages(controller);
  return lines.slice(lines.indexOf("=== SUMMARY ==="), -1);
}

/**
 * When no conversion is given, the controller falls back on its own, and the test then compares
 * real output files.
 */
function controllerWith(
  options: { conversion?: NszConversion; now?: () => number } = {},
): DecompressionQueueController {
  return new DecompressionQueueController({
    ...options,
    log,
    resourceManager: new ResourceManagerService(log),
    settings: new SettingsNotifier(),
  });
}

// Runs after a failed test too, so that faked intervals do not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("file queue", () => {
  it("accepts PFS0 .nsp and header-passing .nsz once each, and nothing else", async () => {
    const dir = await workDir();
    const nsz = join(dir, "Game.nsz");
    await writeSmallNsz(nsz);
    const nsp = join(dir, "Other.nsp");
    // The same PFS0 bytes under another extension, which an .nsp may have as well.
    await writeFile(nsp, await readFile(nsz));
    const tiny = join(dir, "Tiny.nsz");
    // 4 + 496 = 500 bytes. The magic is right, so it is the size that gets this file refused.
    await writeFile(tiny, Buffer.concat([Buffer.from("PFS0"), Buffer.alloc(496)]));
    const xci = join(dir, "Cart.xci");
    // The content is a valid package, which leaves the extension as the reason for refusal.
    await writeFile(xci, await readFile(nsz));
    const notPfs0Nsp = join(dir, "Plain.nsp");
    // 4096 zero bytes: long enough, but without the PFS0 magic at the start.
    await writeFile(notPfs0Nsp, Buffer.alloc(4096));

    const c = controllerWith();
    const refused = [
      [tiny, "Invalid NSZ file - too small (500 bytes)"],
      [xci, "Not an NSZ or NSP file"],
      [notPfs0Nsp, "Invalid NSP file - no PFS0 header"],
    ] as const;
    expect(c.addFilesToQueue([nsz, nsp, tiny, xci, notPfs0Nsp])).toEqual({
      added: 2,
      refused: refused.map(([path, reason]) => ({ path, reason })),
    });
    // The refused files are named with their reasons, where the user looks.
    expect(c.state.statusMessage).toBe(
      "Added 2 file(s) to queue; not added: " +
        refused.map(([path, reason]) => `${basename(path)} (${reason})`).join(", "),
    );
    expect(c.state.statusIsError).toBe(true);
    expect(messages(c)).toEqual([
      "• Added 2 file(s) to queue",
      ...refused.map(([path, reason]) => `✗ Not added: ${basename(path)}: ${reason}`),
    ]);
    // A path already in the queue is neither added nor refused, and the status is not an error.
    expect(c.addFilesToQueue([nsz])).toEqual({ added: 0, refused: [] });
    expect(c.state.statusMessage).toBe("No new compatible files added");
    expect(c.state.statusIsError).toBe(false);
    expect(c.state.fileQueue).toEqual([nsz, nsp]);
  });

  it("an empty list at the start only sets the status message, as a failure", async () => {
    const c = controllerWith();
    await c.startDecompression();
    expect([c.state.statusMessage, c.state.statusIsError]).toEqual(["Please add file(s) to the queue first", true]);
    c.setBulkMode(true);
    await c.startDecompression();
    expect([c.state.statusMessage, c.state.statusIsError]).toEqual([
      "Please select an input folder with NSZ files",
      true,
    ]);
    // No run began, so nothing may appear in the log.
    expect(c.state.log.lines).toEqual([]);
  });

  it("a queued file that disappeared fails alone, named with its reason; the others convert", async () => {
    const dir = await workDir();
    const gone = join(dir, "Gone.nsz");
    await writeSmallNsz(gone);
    // A colon is an ordinary character in a name outside Windows.
    const good = join(dir, "Zelda: Breath of the Wild [01007EF00011E000].nsz");
    // The helper returns the NSP bytes that the conversion should produce.
    const nsp = await writeSmallNsz(good);
    const c = controllerWith();
    const screen = new TestScreen();
    c.screen = screen;
    c.addFilesToQueue([gone, good]);
    // Removed after it was accepted, so the check at the start of the run has to notice it.
    await rm(gone);
    const report = await c.startDecompression();
    expect(screen.bars).toEqual(["Invalid files in queue: Gone.nsz (File does not exist)"]);
    expect(log.logs().some((l) => l.category === "decompression_queue_validation")).toBe(true);
    expect(messages(c)).toContain("✗ Gone.nsz: File does not exist");
    expect(report.files.map((f) => [basename(f.path), f.outcome, f.error])).toEqual([
      ["Gone.nsz", "failed", "File does not exist"],
      [basename(good), "done", undefined],
    ]);
    // The file that disappeared counts as failed, not as "not processed"; that outcome is for
    // files a stopped run did not reach.
    expect([report.successful, report.failed, report.notProcessed]).toEqual([1, 1, 0]);
    expectSameBytes(await readFile(join(dir, "Zelda: Breath of the Wild [01007EF00011E000].nsp")), nsp);
    // One failure is enough to mark the status as an error, even though the other file was
    // converted.
    expect(c.state.statusMessage).toBe("1 of 2 files processed, 1 failed");
    expect(c.state.statusIsError).toBe(true);
  });

  it("a queue with no valid file left runs nothing and names every file", async () => {
    const dir = await workDir();
    const files = [join(dir, "a.nsz"), join(dir, "b.nsz")];
    for (const f of files) await writeSmallNsz(f);
    // A bare mock, so the test can prove that validation ended the run before any conversion was
    // called.
    const conversion = vi.fn<NszConversion>();
    const c = controllerWith({ conversion });
    c.addFilesToQueue(files);
    for (const f of files) await rm(f);
    const report = await c.startDecompression();
    expect(conversion).not.toHaveBeenCalled();
    expect(c.state.processing).toBe(false);
    expect(report.message).toBe("Invalid files in queue: a.nsz (File does not exist), b.nsz (File does not exist)");
    expect(report.files.map((f) => f.outcome)).toEqual(["failed", "failed"]);
  });

  it("converts into the chosen output directory, keeping the sources without deletion", async () => {
    const dir = await workDir();
    const a = join(dir, "in", "A.nsz");
    const b = join(dir, "in", "B.nsz");
    const nspA = await writeSmallNsz(a);
    const nspB = await writeSmallNsz(b);
    const c = controllerWith();
    const seen: boolean[] = [];
    // Notes the processing flag at each notification. It must have been true at some point and
    // false at the last one, or a listener would go on showing a busy controller.
    c.addListener((s) => seen.push(s.processing));
    c.addFilesToQueue([a, b]);
    // Nothing has created this folder yet; the run has to do it.
    c.useOutputDirectory(join(dir, "out"));
    await c.startDecompression();
    expectSameBytes(await readFile(join(dir, "out", "A.nsp")), nspA);
    expectSameBytes(await readFile(join(dir, "out", "B.nsp")), nspB);
    expect(existsSync(a) && existsSync(b)).toBe(true);
    expect(c.state.statusMessage).toBe("Completed: 2 files processed");
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 2", "• Successful: 2", "• Failed: 0"]);
    expect(messages(c).at(-1)).toMatch(/^• Total time: 0m \d+s$/);
    expect(messages(c)).toContain("▶ Processing NSZ: A.nsz");
    expect(seen).toContain(true);
    expect(seen.at(-1)).toBe(false);
    // the state travels as JSON
    const json = JSON.parse(JSON.stringify(c)) as Record<string, unknown>;
    // The sources were kept, so the queue still lists both files after the run.
    expect(json).toMatchObject({
      processing: false,
      fileQueue: [a, b],
      lastRun: { total: 2, successful: 2, failed: 0 },
    });
    expect((json.status as Record<string, unknown>).overallProgress).toBe(1);
  });

  it("an NSP whose output would be itself is neither overwritten nor deleted, and counts as failed", async () => {
    const dir = await workDir();
    const nsp = join(dir, "Game.nsp");
    // With no output directory chosen the output goes beside the source, and for an .nsp that is
    // the very same path.
    await writeSmallNsz(nsp);
    const before = await readFile(nsp);
    const c = controllerWith();
    c.addFilesToQueue([nsp]);
    // Hard deletion is asked for on purpose: if the skipped file were taken for a success, the
    // user's only copy would be gone.
    await c.startDecompression({ deleteOnSuccess: true, deleteHard: true });
    expect(await readFile(nsp)).toEqual(before);
    expect(messages(c)).toContain(
      "✗ Skipping Game.nsp: its output would replace the input file (choose another output directory)",
    );
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 1", "• Successful: 0", "• Failed: 1"]);
    expect(c.state.statusMessage).toBe("No files were successfully processed");
    // No temporary or trash folder may remain beside the input either.
    expect(await readdir(dir)).toEqual(["Game.nsp"]);
  });
});

describe("bulk folder", () => {
  it("scans recursively and reports found and skipped files", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    // Three bytes are enough, because the scan goes by extension and does not look inside. 3 /
    // 1,048,576 rounds to the 0.00 MB expected below.
    await writeFile(join(dir, "b.xcz"), "xcz");
    await writeFile(join(dir, "c.nsp"), "nsp");
    await writeFile(join(dir, "notes.txt"), "hello");
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    const size = ((await readFile(join(dir, "a.nsz"))).length / 1_048_576).toFixed(2);
    // The .nsp is named as skipped, although the file queue would take it. notes.txt is not named
    // but is counted, which gives 2 found + 2 skipped = 4 scanned.
    expect(messages(c)).toEqual([
      `• Selected input folder: ${dir}`,
      `✓ Found NSZ: a.nsz (${size} MB)`,
      "✓ Found NSZ: b.xcz (0.00 MB)",
      "• Skipped: c.nsp (extension: .nsp)",
      "=== SCAN SUMMARY ===",
      "• Total files scanned: 4",
      "• NSZ files found: 2",
      "• Other files skipped: 2",
    ]);
    expect(c.state.statusMessage).toBe("Found 2 NSZ files in folder (4 total files scanned)");
    expect(c.state.bulkFiles).toEqual([join(dir, "a.nsz"), join(dir, "b.xcz")]);
  });

  it("the rescan follows the recursive switch and counts in its status", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "top.nsz"));
    await writeSmallNsz(join(dir, "sub", "deep.nsz"));
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    // The total of 3 is made up of the two files and the entry for the folder "sub".
    expect(c.state.statusMessage).toBe("Found 2 NSZ files in folder (3 total files scanned)");
    // Changing the switch empties the list at once, so files found under the old setting cannot be
    // converted; a new scan has to follow.
    c.setRecursiveScan(false);
    expect(c.state.bulkFiles).toEqual([]);
    await c.scanForBulkFiles();
    // A rescan reports a shorter status than the first selection, with the singular for one file.
    expect(c.state.statusMessage).toBe("Found 1 NSZ file");
    expect(c.state.foundFiles.map((f) => f.relativePath)).toEqual(["top.nsz"]);
    c.setRecursiveScan(true);
    await c.scanForBulkFiles();
    expect(c.state.statusMessage).toBe("Found 2 NSZ files");
    // join gives the separator of the platform, as the relative paths have it.
    expect(c.state.foundFiles.map((f) => f.relativePath)).toEqual([join("sub", "deep.nsz"), "top.nsz"]);
  });

  it("trashes converted sources, skips and keeps the .xcz, and keeps found entries as gone", async () => {
    const dir = await workDir();
    const game = join(dir, "Game.nsz");
    const nsp = await writeSmallNsz(game);
    await writeFile(join(dir, "Cart.xcz"), "xcz");
    // A fixed clock makes the name in the trash folder predictable: the file name, an underscore
    // and these milliseconds.
    const now = 1718000000000;
    const c = controllerWith({ now: () => now });
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    await c.startDecompression({ deleteOnSuccess: true, deleteHard: false });
    expectSameBytes(await readFile(join(dir, "Game.nsp")), nsp);
    expect(existsSync(game)).toBe(false);
    expect(await readdir(join(dir, ".nsz_trash"))).toEqual([`Game.nsz_${now}`]);
    expect(existsSync(join(dir, "Cart.xcz"))).toBe(true);
    expect(messages(c)).toContain("• Moved to wastebin: Game.nsz");
    expect(messages(c)).toContain("✗ Skipping unsupported file: Cart.xcz");
    // The unsupported .xcz counts as failed but does not stop the run, since Game.nsz is converted
    // in the same one. A broken .nsz does stop it, as a later test shows.
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 2", "• Successful: 1", "• Failed: 1"]);
    // The two lists part here. bulkFiles drops the converted source, so another start would not
    // look for it, while foundFiles keeps its entry with a null size to show that it is gone.
    expect(c.state.bulkFiles).toEqual([join(dir, "Cart.xcz")]);
    expect(c.state.foundFiles.map((f) => [f.name, f.size])).toEqual([
      ["Cart.xcz", 3],
      ["Game.nsz", null],
    ]);
  });

  it("hard delete removes the source", async () => {
    const dir = await workDir();
    const game = join(dir, "Game.nsz");
    await writeSmallNsz(game);
    // Saved as settings instead of passed to the start: with no options given there, the stored
    // values decide about deletion.
    await SettingsService.setDeleteOnSuccess(true);
    await SettingsService.setDeleteHard(true);
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    c.selectBulkOutputFolder(join(dir, "out"));
    await c.startDecompression();
    expect(existsSync(game)).toBe(false);
    // A hard delete bypasses the trash, so its folder must not even be created.
    expect(existsSync(join(dir, ".nsz_trash"))).toBe(false);
    expect(existsSync(join(dir, "out", "Game.nsp"))).toBe(true);
    expect(messages(c)).toContain("• Deleted source: Game.nsz");
  });

  it("three files whose second is not a PFS0: the run stops there and reads 3 total, 1 successful, 2 failed", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    // The name ends in .nsz, so the scan accepts the file and the error comes up only during the
    // run.
    await writeNotPfs0(join(dir, "b.nsz"));
    await writeSmallNsz(join(dir, "c.nsz"));
    const screen = new TestScreen();
    const c = controllerWith();
    c.screen = screen;
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    await c.startDecompression({ deleteOnSuccess: true, deleteHard: true });
    expect(existsSync(join(dir, "a.nsz"))).toBe(false);
    expect(existsSync(join(dir, "a.nsp"))).toBe(true);
    // Deletion follows a file's own success, so the one that failed and the one not reached both
    // keep their sources.
    expect(existsSync(join(dir, "b.nsz")) && existsSync(join(dir, "c.nsz"))).toBe(true);
    expect(existsSync(join(dir, "c.nsp"))).toBe(false);
    // The summary counts the unreached file as failed, 1 + 1 = 2, while the status message below
    // lists the two separately.
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 3", "• Successful: 1", "• Failed: 2"]);
    expect(screen.bars).toEqual(["Decompression failed: b.nsz: Invalid NSZ file - no PFS0 header"]);
    expect(messages(c)).toContain("✗ b.nsz: Invalid NSZ file - no PFS0 header");
    expect(log.logs().at(-1)).toMatchObject({
      category: "decompression_processing",
      message: "FormatException: Invalid NSZ file - no PFS0 header",
    });
    // No green "Completed" beside the failure.
    expect(c.state.statusMessage).toBe("1 of 3 files processed, 1 failed, 1 not processed");
    expect(c.state.statusIsError).toBe(true);
    // The temporary folder of the failed conversion has to be removed as well.
    expect((await readdir(dir)).filter((n) => n.startsWith(".nsz_temp_"))).toEqual([]);
    expect(c.state.results.map((r) => [basename(r.path), r.outcome, r.error])).toEqual([
      ["a.nsz", "done", undefined],
      ["b.nsz", "failed", "Invalid NSZ file - no PFS0 header"],
      ["c.nsz", "not_processed", NOT_PROCESSED],
    ]);
  });

  it("an aborted run stops the conversion under way and starts no further file", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    await writeSmallNsz(join(dir, "b.nsz"));
    const abort = new AbortController();
    // This conversion never finishes by itself; it ends only by rejecting when the signal fires.
    const conversion: NszConversion = (_file, _out, report) =>
      new Promise((_resolve, reject) => {
        // The listener has to be in place before abort is called, because a listener added
        // afterwards would not be told and the promise would stay pending. The reason passed to
        // abort becomes the error text of the result.
        report.signal?.addEventListener("abort", () => reject(report.signal?.reason as Error));
        abort.abort(new Error("Interrupted"));
      });
    const c = controllerWith({ conversion });
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    await c.startDecompression({ signal: abort.signal });
    // The file under way carries the abort reason, and the next one is marked as not processed
    // without having been started.
    expect(c.state.results.map((r) => [basename(r.path), r.error])).toEqual([
      ["a.nsz", "Interrupted"],
      ["b.nsz", NOT_PROCESSED],
    ]);
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 2", "• Successful: 0", "• Failed: 2"]);
  });

  it("two sources of one name into one output folder: the second is not converted over the first", async () => {
    const dir = await workDir();
    // Both sources map to out/Game.nsp, so the one from folder "a", converted first, claims the
    // name.
    const first = await writeSmallNsz(join(dir, "in", "a", "Game.nsz"));
    await writeSmallNsz(join(dir, "in", "b", "Game.nsz"));
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(join(dir, "in"));
    c.selectBulkOutputFolder(join(dir, "out"));
    await c.startDecompression({ deleteOnSuccess: true, deleteHard: true });
    expectSameBytes(await readFile(join(dir, "out", "Game.nsp")), first);
    // Deletion is on, yet this source must survive, because no output was written from it.
    expect(existsSync(join(dir, "in", "b", "Game.nsz"))).toBe(true);
    expect(messages(c)).toContain(`✗ Skipping Game.nsz: ${OUTPUT_ALREADY_WRITTEN}`);
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 2", "• Successful: 1", "• Failed: 1"]);
  });

  it("a second start while one is starting or running does nothing", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    const conversion = vi.fn<NszConversion>(() => Promise.resolve(VERIFIED));
    const c = controllerWith({ conversion });
    c.addFilesToQueue([join(dir, "a.nsz")]);
    // The second call comes before the first has finished any asynchronous step, so the guard must
    // already be set at that moment. The refused call resolves with an empty report instead of
    // throwing.
    const [first, second] = await Promise.all([c.startDecompression(), c.startDecompression()]);
    expect(conversion).toHaveBeenCalledTimes(1);
    expect(first.files.map((f) => f.outcome)).toEqual(["done"]);
    expect(second).toEqual({
      files: [],
      successful: 0,
      failed: 0,
      notProcessed: 0,
      message: "A decompression is already running",
    });
  });

  it("files gone or renamed since the scan are reported and left out", async () => {
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    await writeSmallNsz(join(dir, "b.nsz"));
    const c = controllerWith();
    c.setBulkMode(true);
    await c.selectBulkInputDirectory(dir);
    // Deleted between the scan and the start, so the list still names it.
    await rm(join(dir, "b.nsz"));
    await c.startDecompression();
    // The log begins anew with the run: the lines of the folder scan are no longer in front.
    expect(messages(c).slice(0, 3)).toEqual([
      "Validating files before processing...",
      "⚠ File not found: b.nsz",
      "• Validation: 1 valid, 1 invalid files",
    ]);
    // The file gone counts as a failure of the run, in the summary as in the status.
    expect(summary(c)).toEqual(["=== SUMMARY ===", "• Total files: 2", "• Successful: 1", "• Failed: 1"]);
    expect(c.state.statusMessage).toBe("1 of 2 files processed, 1 failed");

    // Files that fail validation come first in the results, ahead of those converted, whatever
    // their order in the scan.
    expect(c.state.results.map((r) => [basename(r.path), r.outcome, r.error])).toEqual([
      ["b.nsz", "failed", "File not found"],
      ["a.nsz", "done", undefined],
    ]);

    await rm(join(dir, "a.nsz"));
    // Set directly, so that the list holds exactly one path that no longer exists and the run has
    // nothing to convert.
    c.state.bulkFiles = [join(dir, "a.nsz")];
    await c.startDecompression();
    expect(c.state.statusMessage).toBe("No valid NSZ files found to process");
    expect(c.state.results).toEqual([{ path: join(dir, "a.nsz"), outcome: "failed", error: "File not found" }]);
  });
});

describe("run bookkeeping", () => {
  it("refreshes the elapsed time every second and reports the total time", async () => {
    // Only the interval functions are faked. File access, promises and setTimeout keep working,
    // and the run needs them to get as far as the conversion.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = 1_000_000;
    let finish!: () => void;
    // Hands the resolve function out through finish, so the run stays open until the test ends it.
    const conversion: NszConversion = () => new Promise((resolve) => (finish = () => resolve(VERIFIED)));
    const dir = await workDir();
    await writeSmallNsz(join(dir, "a.nsz"));
    const c = controllerWith({ conversion, now: () => now });
    c.addFilesToQueue([join(dir, "a.nsz")]);
    const run = c.startDecompression();
    await vi.waitFor(() => expect(c.state.status.currentOperation).toBe("Preparing (1/1)"));
    expect(c.state.processing).toBe(true);
    // The clock jumps by 187 seconds but the interval fires for just one. Elapsed time must
    // therefore come from the clock, 1,187,000 - 1,000,000 = 187,000 ms, and not from counting
    // ticks.
    now += 187_000;
    vi.advanceTimersByTime(1000);
    expect(c.state.elapsedMs).toBe(187_000);
    // The status can read "Preparing" a moment before the conversion itself is called.
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    finish();
    await run;
    expect(messages(c).at(-1)).toBe("• Total time: 3m 7s");
    // An interval left running after the end would keep refreshing a finished run.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Parts of a second are cut off, not rounded, so 59,999 ms stays at 59s. Minutes are not carried
  // into hours: 3,725 s = 62 × 60 + 5.
  it.each([
    [187_000, "3m 7s"],
    [59_999, "0m 59s"],
    [3_725_000, "62m 5s"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatSummaryTime(ms)).toBe(text);
  });

  it("takes over the saved output directory on opening and follows changes", async () => {
    const dir = await workDir();
    const other = await workDir();
    await SettingsService.setOutputDir(dir);
    await SettingsService.setDeleteOnSuccess(true);
    // The test keeps this notifier, which controllerWith would hide, because changes reach the
    // controller through the same instance.
    const settings = new SettingsNotifier();
    const c = new DecompressionQueueController({ log, settings, resourceManager: new ResourceManagerService(log) });
    await c.open();
    expect([c.state.outputDirectory, c.state.deleteOnSuccess, c.state.deleteHard]).toEqual([dir, true, false]);
    await settings.updateOutputDir(other);
    expect(c.state.outputDirectory).toBe(other);
    await settings.updateOutputDir(undefined);
    // Taking over the saved directory on opening writes no line; only the two later changes do.
    expect(messages(c)).toEqual([`• Output directory updated: ${other}`, "• Output directory updated: Not set"]);
    c.close();
    // After close the controller no longer listens, so its directory stays unset although the
    // setting changes.
    await settings.updateOutputDir(dir);
    expect(c.state.outputDirectory).toBeUndefined();
  });

  it("a missing saved output directory is not taken over; choosing one stores it", async () => {
    const dir = await workDir();
    const gone = join(dir, "gone");
    // The folder exists while its path is saved and is gone by the time open reads the setting.
    await mkdir(gone);
    await SettingsService.setOutputDir(gone);
    await rm(gone, { recursive: true });
    const c = controllerWith();
    await c.open();
    expect(c.state.outputDirectory).toBeUndefined();
    // A bad choice ends in an error status; the call itself does not reject.
    await c.selectOutputDirectory(join(dir, "nope"));
    expect(c.state.statusMessage).toMatch(/^Error selecting directory: Invalid output directory: /);
    await c.selectOutputDirectory(dir);
    expect(c.state.statusMessage).toBe(`Output directory: ${dir}`);
    expect(await SettingsService.getOutputDir()).toBe(dir);
    await c.forgetOutputDirectory();
    expect(await SettingsService.getOutputDir()).toBeUndefined();
    // The failed choice left no line here, only the one that was stored and the clearing.
    expect(messages(c)).toEqual(["• Saved output directory for future use", "• Cleared saved output directory"]);
  });
});
