/*
 * Runs the decompressor screen in a browser on small files built in the session's home folder, and
 * checks both what the page says and what ends up on disk. The tests follow the screen's own
 * order: choose files or a folder, start the run, then read the status message, the log and the
 * queue entries. addToQueue and queueOutcomes do the picking and the reading for the tests that
 * need exact queues, and picture saves optional screenshots that nothing is compared with. The
 * shared session variable lets afterEach close what a test opened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { writeNotPfs0, writeSmallNsz } from "../test/fixtures/nsz_samples.js";
import { buildNca } from "../test/fixtures/nca.js";
import { buildNszAndNsp } from "../test/fixtures/ncz.js";
import { openSession, type Session } from "./support/session.js";
import { fillPickerPath } from "./support/picker.js";

/** Saves a full-page picture when VANTREL_SCREENSHOTS names a folder. */
async function picture(page: Page, name: string): Promise<void> {
  // An unset and an empty variable both mean no picture, so an ordinary run writes none.
  const dir = process.env.VANTREL_SCREENSHOTS;
  if (dir !== undefined && dir !== "") await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

/** Adds the named files of one folder to the queue through the file picker. */
async function addToQueue(page: Page, folder: string, names: readonly string[]): Promise<void> {
  // The button opens the picker; everything up to the closing wait then works inside that dialog.
  await page.getByRole("button", { name: "Add Files to Queue" }).click();
  const dialog = page.getByRole("dialog");
  await fillPickerPath(dialog, folder);
  await dialog.getByLabel("Path").press("Enter");
  // Waits until the field holds the folder before any name is clicked.
  await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(folder);
  // Exact matching keeps a name from also hitting a longer text that contains it, such as a path.
  for (const name of names) await dialog.getByText(name, { exact: true }).click();
  await dialog.getByRole("button", { name: /^Select/ }).click();
  // The dialog has to be gone before the helper returns, or a later search for a dialog could find
  // this one while it closes.
  await dialog.waitFor({ state: "detached" });
}

/** The outcome line under each queue entry, by file name. */
async function queueOutcomes(page: Page): Promise<string[]> {
  // innerText separates the file name and its outcome by a line break, as in "Game.nsz\nDone". An
  // entry that has no outcome yet is its name alone.
  return page.getByTestId("file-queue").locator("li").allInnerTexts();
}

/**
 * Each test assigns it, and afterEach closes and clears it even when the test failed partway.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the decompressor screen", () => {
  // Follows one file from the options to the finished run. The source must end up in the trash
  // folder, the NSP must match byte for byte, and a second page must show the same result.
  it("decompresses a queued NSZ with delete-to-trash, and a reopened screen shows the finished run", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app, context } = session;
    const inDir = join(app.userHome, "in");
    const outDir = join(app.userHome, "out");
    mkdirSync(outDir, { recursive: true });
    // The fixture returns the NSP that the compressed file must turn into, which is compared with
    // the output at the end.
    const expectedNsp = await writeSmallNsz(join(inDir, "Game.nsz"));

    await page.getByRole("heading", { name: "Processing Mode" }).waitFor();
    const hard = page.getByRole("switch", { name: "Hard delete (skip wastebin)" });
    // Hard delete only has a meaning when sources are deleted at all, so its switch stays disabled
    // until the other one is on.
    expect(await hard.isDisabled()).toBe(true);
    const onSuccess = page.getByRole("switch", { name: "Delete source file on success" });
    // The row's text toggles it, not only the knob.
    await page.getByText("Delete original NSZ after successful decompression").click();
    await expect.poll(() => onSuccess.isChecked()).toBe(true);
    await expect.poll(() => hard.isDisabled()).toBe(false);
    // Enabling the switch must not turn it on. It stays off for this run, which is why the source
    // is later found in the trash.
    expect(await hard.isChecked()).toBe(false);

    await page.getByRole("button", { name: "Select Directory" }).click();
    let dialog = page.getByRole("dialog");
    await fillPickerPath(dialog, outDir);
    await dialog.getByLabel("Path").press("Enter");
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(outDir);
    await dialog.getByRole("button", { name: "Select this folder" }).click();
    // The chosen folder appears on the page, which confirms the choice before the run uses it.
    await page.getByText(`Directory: ${outDir}`, { exact: true }).waitFor();

    // With an empty queue the button counts 0 files and cannot be pressed, even though an output
    // folder is set.
    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (0 files)");
    expect(await page.getByTestId("start-button").isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Add Files to Queue" }).click();
    dialog = page.getByRole("dialog");
    // Here the file is reached by clicking through the folder "in" instead of typing a path.
    await dialog.getByText("in", { exact: true }).click();
    await dialog.getByText("Game.nsz", { exact: true }).click();
    await dialog.getByRole("button", { name: "Select" }).click();
    await page.getByText("1 file(s) in queue").waitFor();
    await page.getByTestId("status-message").getByText("Added 1 file(s) to queue").waitFor();

    await page.getByRole("button", { name: "Start Decompression (1 files)" }).click();
    await page.getByTestId("status-message").getByText("Completed: 1 files processed").waitFor();
    const log = (await page.getByTestId("decompressor-log").textContent()) ?? "";
    expect(log).toContain("✓ Successfully created: ");
    expect(log).toContain("• Moved to wastebin: Game.nsz");
    expect(log).toContain("• Successful: 1");

    // Comparing whole buffers catches any wrong, missing or extra byte in the NSP.
    expect(readFileSync(join(outDir, "Game.nsp")).equals(expectedNsp)).toBe(true);
    expect(existsSync(join(inDir, "Game.nsz"))).toBe(false);
    // The trash is a folder beside the source, not one in the output folder. The file keeps its
    // full name and gains an underscore and digits, as the pattern requires.
    const trashed = readdirSync(join(inDir, ".nsz_trash"));
    expect(trashed).toHaveLength(1);
    expect(trashed[0]).toMatch(/^Game\.nsz_\d+$/);
    // No working folder or file with the temporary prefix may remain once the run has finished.
    expect(readdirSync(outDir).filter((n) => n.startsWith(".nsz_temp_"))).toEqual([]);

    // The state lives in the server: another page opened later shows the same run.
    const second = await context.newPage();
    await second.goto(`${app.origin}/decompressor`);
    await second.getByTestId("status-message").getByText("Completed: 1 files processed").waitFor();
    // The second page took no part in the run, so its log can only come from state kept outside
    // the first page.
    expect(await second.getByTestId("decompressor-log").textContent()).toContain("• Total files: 1");
    expect(session.problems).toEqual([]);
  });

  // Scans a folder with one NSZ at the top and one in a subfolder, then removes an entry and scans
  // again.
  it("shows the bulk folder scan with its counts and the found list", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app } = session;
    const bulk = join(app.userHome, "bulk");
    await writeSmallNsz(join(bulk, "One.nsz"));
    await writeSmallNsz(join(bulk, "sub", "Two.nsz"));

    await page.getByRole("button", { name: "Folder (Bulk)" }).click();
    await page.getByText("Select a folder to recursively process all NSZ files within it").waitFor();
    await page.getByRole("button", { name: "Select Input Folder" }).click();
    const dialog = page.getByRole("dialog");
    await fillPickerPath(dialog, bulk);
    await dialog.getByLabel("Path").press("Enter");
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(bulk);
    await dialog.getByRole("button", { name: "Select this folder" }).click();

    // The folder "sub" counts as scanned too.
    await page.getByText("Found 2 NSZ files in folder (3 total files scanned)").waitFor();
    await page.getByText("Found 2 NSZ files", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Show List" }).click();
    // The list gives the path relative to the chosen folder, and the pattern accepts both the
    // slash and the backslash as separator.
    await page.getByText(/MB • sub[\\/]Two\.nsz$/).waitFor();
    // Removing one of two entries also checks the singular "file" in the heading. The start button
    // says "files" for any number, as the next check shows.
    await page.getByRole("button", { name: "Remove from queue" }).first().click();
    await page.getByText("Found 1 NSZ file", { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (1 files)");

    // A rescan refills the list and unfolds it.
    const queue = page.getByTestId("queue-card");
    // The list is folded first, because otherwise the unfolding by the rescan could not be seen.
    await queue.getByRole("button", { name: "Hide List" }).click();
    await queue.getByRole("button", { name: "Show List" }).waitFor();
    // The entry removed above was only taken out of the queue; its file is still on disk, so the
    // rescan finds 2 again.
    await queue.getByRole("button", { name: "Scan for NSZ Files" }).click();
    await queue.getByText("Found 2 NSZ files", { exact: true }).waitFor();
    await queue.getByRole("button", { name: "Hide List" }).waitFor();
    await queue.getByText(/MB • sub[\\/]Two\.nsz$/).waitFor();
    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (2 files)");
  });

  // Brings together a file refused when it is added, one found missing at the start, one that
  // fails during the run and one that is never reached.
  it("names refused and invalid files, shows each failure in the log, and marks every queue entry", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app } = session;
    const dir = join(app.userHome, "games");
    await writeSmallNsz(join(dir, "A First.nsz"));
    await writeNotPfs0(join(dir, "B Broken.nsz"));
    await writeSmallNsz(join(dir, "C Third.nsz"));
    await writeSmallNsz(join(dir, "D Gone.nsz"));
    // The 4 bytes of "PFS0" and 496 zero bytes make 500. The header is right, so the size alone is
    // the reason for refusal.
    writeFileSync(join(dir, "Tiny.nsz"), Buffer.concat([Buffer.from("PFS0"), Buffer.alloc(496)]));

    await page.getByRole("heading", { name: "Processing Mode" }).waitFor();
    // Five files are picked and four enter the queue. B Broken.nsz is let in, since its missing
    // header is only reported by the run.
    await addToQueue(page, dir, ["A First.nsz", "B Broken.nsz", "C Third.nsz", "D Gone.nsz", "Tiny.nsz"]);
    const status = page.getByTestId("status-message");
    await status
      .getByText("Added 4 file(s) to queue; not added: Tiny.nsz (Invalid NSZ file - too small (500 bytes))")
      .waitFor();
    expect(await status.getAttribute("data-tone")).toBe("error");

    // The file was there when it was queued, so only a check made at or after the start can notice
    // that it is gone.
    rmSync(join(dir, "D Gone.nsz"));
    await page.getByRole("button", { name: "Start Decompression (4 files)" }).click();
    await page.getByText("Invalid files in queue: D Gone.nsz (File does not exist)").waitFor();
    // The figures add up to the four queued files: A is done, B and D failed, and C was not
    // processed because the run stopped at B. D counts as failed although it comes after B, since
    // it had already been found missing.
    await status.getByText("1 of 4 files processed, 2 failed, 1 not processed").waitFor();
    expect(await status.getAttribute("data-tone")).toBe("error");
    // A run with failures must not show a completion message anywhere on the page.
    expect(await page.getByText(/^Completed/).count()).toBe(0);

    const log = page.getByTestId("decompressor-log");
    await log.getByText(/✗ B Broken\.nsz: Invalid NSZ file - no PFS0 header$/).waitFor();
    await log.getByText(/✗ D Gone\.nsz: File does not exist$/).waitFor();
    // Outcomes are compared in queue order, so a result under the wrong file fails the test.
    expect(await queueOutcomes(page)).toEqual([
      "A First.nsz\nDone",
      "B Broken.nsz\nFailed: Invalid NSZ file - no PFS0 header",
      "C Third.nsz\nNot processed: the run stopped at an earlier failure",
      "D Gone.nsz\nFailed: File does not exist",
    ]);
    await picture(page, "decompressor_failures_1280");
    // The window shrinks while the results are showing, so the long failure lines have to fit the
    // narrow layout as well.
    await page.setViewportSize({ width: 390, height: 844 });
    await picture(page, "decompressor_failures_390");
    // Nothing runs past the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(session.problems).toEqual([]);
  });

  // Tries the three answers to the overwrite question in turn. The two that refuse come first,
  // because overwriting removes the user's file that they must leave alone.
  it("asks before replacing an existing NSP: keeping it fails that file, overwriting replaces it", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app } = session;
    const dir = join(app.userHome, "games");
    const expected = await writeSmallNsz(join(dir, "Game.nsz"));
    // No output folder is chosen in this test, so the NSP goes beside its source, where this file
    // already has its name. The plain text makes any change to it easy to detect.
    writeFileSync(join(dir, "Game.nsp"), "the user's own file");

    await page.getByRole("heading", { name: "Processing Mode" }).waitFor();
    await addToQueue(page, dir, ["Game.nsz"]);
    await page.getByRole("button", { name: "Start Decompression (1 files)" }).click();
    let dialog = page.getByRole("dialog", { name: "Overwrite?" });
    await dialog.getByText(join(dir, "Game.nsp"), { exact: true }).waitFor();
    await picture(page, "decompressor_overwrite_1280");
    await dialog.getByRole("button", { name: "Keep existing" }).click();
    await page.getByText(`Failed: Game.nsp already exists in ${dir}`).waitFor();
    expect(readFileSync(join(dir, "Game.nsp"), "utf8")).toBe("the user's own file");

    // The failed file is still queued, so the same button starts another attempt and the question
    // is asked afresh.
    await page.getByRole("button", { name: "Start Decompression (1 files)" }).click();
    dialog = page.getByRole("dialog", { name: "Overwrite?" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancelling closes the dialog, and the file is read only after that, so that a wrong write
    // has a chance to show.
    await dialog.waitFor({ state: "detached" });
    expect(readFileSync(join(dir, "Game.nsp"), "utf8")).toBe("the user's own file");

    await page.getByRole("button", { name: "Start Decompression (1 files)" }).click();
    await page.getByRole("dialog", { name: "Overwrite?" }).getByRole("button", { name: "Overwrite" }).click();
    await page.getByTestId("status-message").getByText("Completed: 1 files processed").waitFor();
    expect(readFileSync(join(dir, "Game.nsp")).equals(expected)).toBe(true);
    // The queue still has a single entry, and its outcome from the first attempt has been replaced
    // by Done.
    expect(await queueOutcomes(page)).toEqual(["Game.nsz\nDone"]);
  });

  // At 100,000 bytes a second an NSP with about 140,000 bytes of content takes over a second to
  // write, long enough to read the progress card. The slowed path ends in ".partial", so the rate
  // applies to the NSP while it is still being written under that name.
  it("shows the file's place in the run, the entry, and percent and time left from the NSP's bytes", async () => {
    // Each NSP is written at a set rate, so that the run can be watched as it goes.
    session = await openSession({
      path: "/decompressor",
      slowWrites: { matching: String.raw`\.nsp\.\d+\.partial$`, bytesPerSecond: 100_000 },
    });
    const { page, app } = session;
    const dir = join(app.userHome, "games");
    mkdirSync(dir, { recursive: true });
    // Both archives are built alike, so the second one shows that the position moves on to 2 of 2.
    for (const name of ["One", "Two"]) {
      // One NCZ and, stored as they are, NCAs that are copied one after another.
      const stored = [1, 2, 3].map((i) => buildNca([{ size: 40_000 + i, cryptoType: 1 }]));
      // One converted NCA and three stored ones make four entries, the total in "Entry 1 of 4".
      // The stored sizes differ by a byte, 40,001 to 40,003, so the three files are not the same.
      const { nsz } = buildNszAndNsp([
        { nca: buildNca([{ size: 20_000, cryptoType: 3 }]) },
        ...stored.map((nca) => ({ name: `${nca.id}.nca`, data: nca.nca })),
      ]);
      writeFileSync(join(dir, `${name}.nsz`), nsz);
    }

    await page.getByRole("heading", { name: "Processing Mode" }).waitFor();
    await addToQueue(page, dir, ["One.nsz", "Two.nsz"]);
    await page.getByRole("button", { name: "Start Decompression (2 files)" }).click();
    const card = page.getByTestId("progress-card");
    await card.getByTestId("progress-position").getByText("1 of 2: One.nsz").waitFor();
    // The second file has not been started, so its entry is only a name with no outcome line.
    await expect.poll(() => queueOutcomes(page)).toEqual(["One.nsz\nConverting…", "Two.nsz"]);
    // The estimate is awaited first, because the reads after it look once and do not retry.
    await card.getByTestId("progress-eta").waitFor();
    expect(await card.getByTestId("progress-eta").textContent()).toMatch(/^ETA: \d+s$/);
    expect(await card.getByTestId("progress-percent").textContent()).toMatch(/^\d+\.\d%$/);
    // Any single digit is accepted, since the entry being written at this moment depends on
    // timing.
    expect(await card.getByTestId("progress-entry").textContent()).toMatch(/Entry \d of 4$/);
    await picture(page, "decompressor_progress_1280");
    await card.getByTestId("progress-position").getByText("2 of 2: Two.nsz").waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await picture(page, "decompressor_progress_390");
    // The slowed writes make the run last longer, so this wait has a generous limit of its own.
    await page.getByTestId("status-message").getByText("Completed: 2 files processed").waitFor({ timeout: 30_000 });
  });
});
