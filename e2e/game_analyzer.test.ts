/*
 * Drives the game analyzer page through a real session, from choosing a file to reading its
 * analysis. Each test first writes its game file below the home directory and then opens the page,
 * so the file exists by the time the picker looks for it. Three tests choose it with the shared
 * pick helper and press Analyze, while the last works the picker by hand to control when its
 * listing answers. The open session sits in one module variable, which the hook closes after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { LANGUAGES, buildXciHeader, writeNsp } from "../test/fixtures/game_files.js";
import { openSession, type Session } from "./support/session.js";
import { fillPickerPath } from "./support/picker.js";
import { homeDir } from "./library_support.js";

/**
 * Holds the running test's session so the hook can close it even when an assertion throws midway.
 * Resetting it to undefined keeps a later test that fails before opening its own from closing this
 * one a second time.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Accepts either label of the button that opens the picker, so it works before and after a first
 * choice. It returns only once the dialog has left the page, because callers go straight on to
 * click what lies behind it.
 */
async function pick(page: Page, path: string): Promise<void> {
  await page.getByRole("button", { name: /^(Select Game File|Change File)$/ }).click();
  const dialog = page.getByRole("dialog", { name: "Select Game File" });
  await fillPickerPath(dialog, path);
  await dialog.getByLabel("Path").press("Enter");
  await dialog.waitFor({ state: "detached" });
}

describe("the game analyzer", () => {
  it("shows a generated NSP's own facts and its entries grouped by kind", async () => {
    const dir = join(homeDir(), "user", "Games");
    mkdirSync(dir, { recursive: true });
    // The name says nothing; everything shown comes from inside the package.
    const path = await writeNsp(join(dir, "package.nsp"), {
      titleId: "0100ABCD12340000",
      ticket: { version: 65536 },
      cert: true,
      nca: {},
      nacp: {
        titles: LANGUAGES.slice(0, 8).map((language, i) => ({
          language,
          name: `Star Courier ${i + 1}`,
          publisher: "Orbit Works",
        })),
        displayVersion: "1.0.2",
      },
      extra: [
        { name: "a.nca", data: Buffer.alloc(1536) },
        { name: "b.program.nca", data: Buffer.alloc(10) },
        { name: "c.cnmt.nca", data: Buffer.alloc(10) },
      ],
    });
    session = await openSession({ path: "/game_analyzer" });
    const { page } = session;
    await page.getByText("• No reliance on filename patterns").waitFor();
    await pick(page, path);
    await page.getByTestId("selected-file").getByText("package.nsp", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Analyze" }).click();

    const result = page.getByTestId("analysis-result");
    await result.waitFor();
    // The titles are numbered from i + 1, so the first language in the slice carries "Star Courier
    // 1", and that is the name expected as the main title.
    expect(await result.getByTestId("value-Title").textContent()).toBe("Star Courier 1");
    expect(await result.getByTestId("value-Title ID").textContent()).toBe("0100ABCD12340000");
    expect(await result.getByTestId("value-Display Version").textContent()).toBe("1.0.2");
    await result.getByText("Available Languages (8)").waitFor();
    // count() reads the page once without waiting, which is why the heading is awaited first. Five
    // of the eight languages are listed until the button opens the rest.
    expect(await result.getByTestId("language-row").count()).toBe(5);
    await result.getByRole("button", { name: "Show all 8 languages" }).click();
    // Looked up on the page, not inside the result element. "Star Courier 8" belongs to the last
    // of the eight languages, so finding it shows that the list is no longer cut at five.
    const all = page.getByRole("dialog", { name: "All Language Translations" });
    await all.getByText("Title: Star Courier 8").waitFor();
    await all.getByRole("button", { name: "Close" }).click();

    const structure = page.getByTestId("file-structure");
    // The total adds up from the package written above: one ticket, one certificate, one control
    // file, one generated archive and the three extra entries, 1 + 1 + 1 + 1 + 3 = 7. The last
    // four share a group, hence the 4 in its heading.
    await structure.getByText("7 files").waitFor();
    const groups = structure.getByTestId("entry-group");
    expect(await groups.locator(".MuiAccordionSummary-content").allTextContents()).toEqual([
      "Certificate Files (1)",
      "Control Data (1)",
      "Nintendo Content Archives (4)",
      "Ticket Files (1)",
    ]);
    // A group of four starts closed, smaller ones open.
    expect(
      await groups
        .locator(".MuiAccordionSummary-root")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-expanded"))),
    ).toEqual(["true", "true", "false", "true"]);
    // Index 2 is the archive group, the one that starts closed, so it has to be opened before its
    // rows can be read.
    await groups.nth(2).locator(".MuiAccordionSummary-root").click();
    const rows = groups.nth(2).getByTestId("entry-row");
    // Polled because the rows may take a moment to appear after the click, and innerText leaves
    // out text that is not rendered. The 1536 bytes of a.nca give 1536 / 1024 = 1.5 KB. The array
    // also fixes the order and the number of rows.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringContaining("1a2b3c4d5e6f708192a3b4c5d6e7f809.nca"),
        expect.stringMatching(/a\.nca\s+Nintendo Content Archive\s+1\.5 KB/),
        expect.stringMatching(/b\.program\.nca\s+Program NCA \(main game executable\)/),
        expect.stringMatching(/c\.cnmt\.nca\s+Nintendo Content Archive/),
      ]);
    // Index 1 is a.nca, since the generated archive with the hexadecimal name sorts ahead of it.
    await rows.nth(1).click();
    const details = page.getByRole("dialog", { name: "File Details" });
    await details.getByText("Size: 1.5 KB").waitFor();
    await details.getByRole("button", { name: "Copy Name" }).click();
    await page.getByText('Copied "a.nca" to clipboard').waitFor();
    // The message only claims a copy, so the clipboard itself is read back inside the page.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("a.nca");
    await page.screenshot({ path: "test-results/screens/analyzer_1280.png", fullPage: true });
    expect(session.problems).toEqual([]);
  });

  it("identifies an XCI by its file name alone, without an entry list", async () => {
    const dir = join(homeDir(), "user", "Games");
    mkdirSync(dir, { recursive: true });
    const path = join(dir, "Card Game (USA).xci");
    writeFileSync(path, buildXciHeader());
    session = await openSession({ path: "/game_analyzer", width: 400 });
    const { page } = session;
    await pick(page, path);
    await page.getByRole("button", { name: "Analyze" }).click();
    const result = page.getByTestId("analysis-result");
    await result.waitFor();
    expect(await result.getByTestId("value-Parsing Method").textContent()).toBe("Filename (XCI)");
    // The name "Card Game (USA).xci" carries neither a title ID nor a version, so both fields fall
    // back to "Unknown".
    for (const label of ["Title ID", "Version"]) {
      expect(await result.getByTestId(`value-${label}`).textContent()).toBe("Unknown");
      // Replaced before display, so the row offers a copy like any other value.
      await result.getByTestId(`row-${label}`).getByRole("button", { name: "Copy to clipboard" }).waitFor();
    }
    // Means something only because the result was awaited above; an earlier count would be zero in
    // any case.
    expect(await page.getByTestId("file-structure").count()).toBe(0);
    await page.screenshot({ path: "test-results/screens/analyzer_xci_400.png", fullPage: true });
  });

  it("reports a file that vanished before the analysis", async () => {
    const dir = join(homeDir(), "user", "Games");
    mkdirSync(dir, { recursive: true });
    const path = await writeNsp(join(dir, "gone.nsp"));
    session = await openSession({ path: "/game_analyzer" });
    const { page } = session;
    await pick(page, path);
    const { rmSync } = await import("node:fs");
    // Removed between choosing and analyzing, so the picker still finds the file and the failure
    // falls on the analysis.
    rmSync(path);
    await page.getByRole("button", { name: "Analyze" }).click();
    await page
      .getByTestId("message-bar-failure")
      .getByText(/^Failed to analyze file: File not found/)
      .waitFor();
    // The failure message has already appeared, so a missing result is the outcome and not just a
    // slow page. The button must be usable again for another try.
    expect(await page.getByTestId("analysis-result").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Analyze" }).isEnabled()).toBe(true);
  });
  it("keeps a path typed while the first folder is still loading, and picks that file", async () => {
    const dir = join(homeDir(), "user", "Games");
    mkdirSync(dir, { recursive: true });
    const path = await writeNsp(join(dir, "typed early.nsp"));
    session = await openSession({ path: "/game_analyzer" });
    const { page } = session;
    // The picker's first listing answers only after the path was typed, as on a slow disk.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back one listing only. The flag is cleared before the await, so a second request
    // arriving meanwhile goes straight through.
    let first = true;
    await page.route("**/api/picker/list*", async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    // The steps of pick are spelled out here because the path must be typed while the listing is
    // still held.
    await page.getByRole("button", { name: "Select Game File" }).click();
    const dialog = page.getByRole("dialog", { name: "Select Game File" });
    await dialog.getByLabel("Path").fill(path);
    // Resolving the promise does not run the route handler at once; it continues after the current
    // synchronous code. The wait for the response is therefore registered before the request can
    // go on, and the answer cannot be missed.
    release();
    await page.waitForResponse((r) => r.url().includes("/api/picker/list"));
    expect(await dialog.getByLabel("Path").inputValue()).toBe(path);
    await dialog.getByLabel("Path").press("Enter");
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("selected-file").getByText("typed early.nsp", { exact: true }).waitFor();
  });
});
