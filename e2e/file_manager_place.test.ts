/*
 * Checks what the file manager remembers and how much it draws. The first test opens nested
 * folders in both panes, scrolls a list of 301 entries to its end, leaves for the information
 * screen and comes back, comparing folders, selection and scroll with what they were. The second
 * copies a file of five bytes and expects its progress entry to be visible although the work ends
 * almost at once. Both write their files first and share one session variable, which the hook
 * closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { writeNsp } from "../test/fixtures/game_files.js";

// The file manager keeps its place across back and forward, draws only the entries on screen
// of a big folder, and shows every copy's progress, however small.

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * A function, so the environment is read when a test runs and not when the module is loaded.
 */
const home = (): string => process.env.VANTREL_HOME!;

/**
 * Returns once the heading is there. The panes may still be loading, which the clicks that follow
 * allow for by waiting for their entries.
 */
async function open(library: string, downloads: string, width = 1280): Promise<Page> {
  session = await openSession({
    path: "/files",
    width,
    preferences: { output_dir: library, downloads_dir: downloads },
  });
  await session.page.getByRole("heading", { name: "File Manager" }).waitFor();
  return session.page;
}

const entry = (page: Page, side: "left" | "right", name: string): Locator =>
  page.getByTestId(`pane-${side}`).getByTestId(`entry-${name}`);

describe("the file manager's place", () => {
  it("comes back from file information with both panes' folders, the selection and the scroll", async () => {
    const library = join(home(), "library");
    const downloads = join(home(), "downloads");
    const deep = join(library, "Shelf A", "Nested");
    await mkdir(deep, { recursive: true });
    await mkdir(join(downloads, "Incoming"), { recursive: true });
    // Padding the numbers to three digits, 000 to 299, makes the order by name the same as the
    // order by number. The package written next begins with "zz" and so comes after them all.
    for (let i = 0; i < 300; i++) await writeFile(join(deep, `file ${String(i).padStart(3, "0")}.txt`), "x");
    await writeNsp(join(deep, "zz Far Down Game [0100ABCD12340000][v0].nsp"));
    await writeFile(join(downloads, "Incoming", "picked.nsz"), "y");
    const page = await open(library, downloads);

    await entry(page, "left", "Shelf A").click();
    await entry(page, "left", "Nested").click();
    await entry(page, "right", "Incoming").click();
    await entry(page, "right", "picked.nsz").click();

    // Only what is on screen is drawn; the last entry is reached by scrolling and acted on.
    const leftEntries = page.getByTestId("pane-left-entries");
    // Fewer than 60 rows for 301 entries shows that the list is not drawn in full.
    expect(await leftEntries.locator('[data-testid^="entry-"]').count()).toBeLessThan(60);
    await leftEntries.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const far = entry(page, "left", "zz Far Down Game [0100ABCD12340000][v0].nsp");
    await far.click();
    // Measured after the click, so it holds the position the list was really left at, including
    // any scrolling the click itself caused.
    const scrolled = await leftEntries.evaluate((el) => el.scrollTop);
    // A position near the top would make the later comparison meaningless, so the list must have
    // moved well away from it.
    expect(scrolled).toBeGreaterThan(1000);
    await far.getByRole("button", { name: "View game info" }).click();
    await page.getByRole("heading", { level: 1, name: /File Info/i }).waitFor();

    await page.goBack();
    await page.getByRole("heading", { name: "File Manager" }).waitFor();
    // The folders are restored after the heading appears, so the path is polled until it is the
    // nested one again.
    await expect.poll(() => page.getByTestId("pane-left-path").getAttribute("data-path")).toBe(deep);
    await expect
      .poll(() => page.getByTestId("pane-right-path").getAttribute("data-path"))
      .toBe(join(downloads, "Incoming"));
    await expect.poll(() => far.getAttribute("class")).toMatch(/Mui-selected/);
    expect(await entry(page, "right", "picked.nsz").getAttribute("class")).toMatch(/Mui-selected/);
    // The scroll is where it was: the far entry is on screen in its pane without scrolling.
    expect(await page.getByTestId("pane-left-entries").evaluate((el) => el.scrollTop)).toBeGreaterThan(scrolled - 200);
    // A box is null for an element that is not visible. Playwright does not scroll to measure, so
    // the row's place is the one the screen restored.
    const box = (await page.getByTestId("pane-left-entries").boundingBox())!;
    const row = (await far.boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(box.y);
    // One pixel of slack allows for fractional heights at the lower edge.
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height + 1);

    // Opened anew from the title bar's way in, the screen starts at the roots.
    await page.goto(new URL("/files", page.url()).href);
    // A new visit must not take over the remembered place, so the left pane shows the library and
    // not the nested folder.
    await expect.poll(() => page.getByTestId("pane-left-path").getAttribute("data-path")).toBe(library);
    expect(session!.problems).toEqual([]);
  });

  it("shows the progress of a small copy that ends at once", async () => {
    const library = join(home(), "library");
    const downloads = join(home(), "downloads");
    await mkdir(library, { recursive: true });
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, "tiny.nsp"), "12345");
    const page = await open(library, downloads);
    await entry(page, "right", "tiny.nsp").getByRole("button", { name: "Copy to left pane" }).click();
    const job = page.getByTestId("copy-job-tiny.nsp");
    await job.getByText("Copied tiny.nsp to Library").waitFor();
    // The entry outlives the copy, so its finished state can still be read here, with all 5 of 5
    // bytes counted.
    expect(await job.getAttribute("data-state")).toBe("done");
    expect(await job.getByText("5 B of 5 B (100%)").count()).toBe(1);
    await entry(page, "left", "tiny.nsp").waitFor();
    // It leaves the list after a few seconds.
    await job.waitFor({ state: "detached", timeout: 10_000 });
  });
});
