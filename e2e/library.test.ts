/*
 * Exercises the library screen against real files on disk: listing and filtering, the grid,
 * deletion, failed reads and a change of folder. Most tests open the same small library of five
 * files, of which the initial filter shows three, and address rows and tiles by file path. Where a
 * passing state has to be seen, a route handler holds the request on a promise until the test lets
 * it go. Deletions are checked on disk as well as on the page, since a message alone would not
 * prove them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSession, pageApi, type Session } from "./support/session.js";
import { writeNsp } from "../test/fixtures/game_files.js";
import {
  homeDir,
  libraryPreferences,
  openSmallLibrary,
  writeSmallLibrary,
  type SmallLibrary,
} from "./library_support.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Stores the session for the cleanup hook and hands back the page and the library's paths. It does
 * not itself wait for a particular count, so tests that depend on the listing wait for it
 * themselves.
 */
async function openLibrary(width = 1280): Promise<{ page: Page; lib: SmallLibrary }> {
  const opened = await openSmallLibrary(width);
  session = opened.session;
  return opened;
}

function row(page: Page, path: string) {
  return page.locator(`[data-testid="library-row"][data-path="${path}"]`);
}

/**
 * Returns right after the click without waiting for the list to change, which is why callers poll
 * for the new count. A string name matches as a part of the item's name, so a label must fit just
 * one menu item.
 */
async function chooseFilter(page: Page, label: string): Promise<void> {
  await page.getByTestId("library-filter").click();
  await page.getByRole("menuitem", { name: label }).click();
}

describe("the game library screen", () => {
  it("lists games by their title database names, and every file under All with update badges", async () => {
    const { page, lib } = await openLibrary();
    // The initial filter shows base games only, and the count says what it shows.
    await page.getByText("Found 3 games").waitFor();
    // Compares the order too: the titles are expected alphabetically. The texts are read once
    // without waiting, so the count has to be on screen first.
    expect(await page.getByTestId("library-row-title").allTextContents()).toEqual([
      "Linked Out",
      "Quiet Garden",
      "Star Courier",
    ]);
    await row(page, lib.base).getByText("ID: 0100ABCD12340000").waitFor();
    // The library holds the update 65536; the title database knows 131072: base game and update say so alike.
    await row(page, lib.base).getByTestId("update-badge").waitFor();

    await chooseFilter(page, "All");
    // The three base games are joined by the update file and the unknown file, 3 + 2 = 5.
    await expect.poll(() => page.getByTestId("library-row").count()).toBe(5);
    await page.getByText("Found 5 games").waitFor();
    await row(page, lib.unknown).getByText("Mystery File").waitFor();
    // The update file itself is older than the title database's latest version.
    await row(page, lib.update).getByTestId("update-badge").waitFor();
    await page.screenshot({ path: "test-results/screens/library_list_1280.png", fullPage: true });

    await chooseFilter(page, "Updates");
    await expect.poll(() => page.getByTestId("library-row").count()).toBe(1);
    // Without exact, the text would also match as the beginning of a longer one such as "Found 1
    // games".
    await page.getByText("Found 1 game", { exact: true }).waitFor();
    await chooseFilter(page, "DLC");
    await page.getByTestId("library-empty").getByText("No games found").waitFor();
    expect(session!.problems).toEqual([]);
  });

  it("shows a grid of banners, icons and placeholders", async () => {
    const { page, lib } = await openLibrary();
    await chooseFilter(page, "All");
    await page.getByRole("button", { name: "Grid View" }).click();
    const tiles = page.getByTestId("library-tile");
    await expect.poll(() => tiles.count()).toBe(5);
    const base = page.locator(`[data-testid="library-tile"][data-path="${lib.base}"]`);
    const banner = base.locator("img");
    // The width tells the two kinds of picture apart: this banner is 320 pixels wide, the icon
    // standing in for a missing one further down is 64. Unfinished loading yields false, so the
    // poll goes on.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    expect(await base.getByTestId("banner-placeholder").count()).toBe(0);
    const other = page.locator(`[data-testid="library-tile"][data-path="${lib.other}"]`);
    // Its banner answers 404, so the icon layout with the name stands in.
    await other.getByTestId("banner-icon-layout").getByText("Quiet Garden").waitFor();
    await expect
      .poll(() => other.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(64);
    const unknown = page.locator(`[data-testid="library-tile"][data-path="${lib.unknown}"]`);
    await unknown.getByTestId("banner-placeholder").getByText("Mystery File").waitFor();
    await page.locator(`[data-testid="library-tile"][data-path="${lib.update}"]`).getByTestId("update-badge").waitFor();
    // The toggle names the view it leads to, so "List View" on the button confirms that the grid
    // is showing.
    await page.getByRole("button", { name: "List View" }).waitFor();
    // Takes the pointer off the button clicked last, so its hover state does not end up in the
    // picture.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: "test-results/screens/library_grid_1280.png", fullPage: true });
    expect(session!.problems).toEqual([]);
  });

  it("looks right on a narrow screen", async () => {
    const { page } = await openLibrary(400);
    await page.screenshot({ path: "test-results/screens/library_list_400.png", fullPage: true });
    await chooseFilter(page, "All");
    await page.getByRole("button", { name: "Grid View" }).click();
    // The tiles must be there before the pictures are checked, because every() is true for an
    // empty list.
    await expect.poll(() => page.getByTestId("library-tile").count()).toBe(5);
    // An image also counts as complete when loading it failed, so this waits for loading to end
    // and does not prove that each picture arrived.
    await expect
      .poll(() =>
        page
          .locator('[data-testid="library-tile"] img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300); // the pictures fade in
    await page.screenshot({ path: "test-results/screens/library_grid_400.png", fullPage: true });
  });

  it("refuses to delete through a link that leads out of the root, and deletes inside it", async () => {
    const { page, lib } = await openLibrary();
    await chooseFilter(page, "All");
    await row(page, lib.linkOut).getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: 'Delete "Linked Out [0100AAAA00010000].nsp"?' });
    await dialog.getByText("This will permanently delete the file.").waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("message-bar-failure").getByText("Cannot delete outside library root").waitFor();
    await page.getByText("Refusing to delete outside the library root").waitFor();
    // existsSync follows symbolic links, so the first check needs the link and what it leads to.
    // The second reaches the file outside by its own path.
    expect(existsSync(lib.linkOut)).toBe(true);
    expect(existsSync(lib.outsideTarget)).toBe(true);

    // While the deletion runs, the list stays where it is and the status says so.
    let release!: () => void;
    // Keeps the deletion pending until release() is called, so the "Deleting..." status can be
    // observed however fast the server is. The route is added only now, after the refused deletion
    // has run without it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/library/delete", async (route) => {
      await held;
      await route.continue();
    });
    await row(page, lib.other).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("library-status").getByText("Deleting...").waitFor();
    // Still five: the refused deletion removed nothing, and the running one must not take its row
    // away early.
    expect(await page.getByTestId("library-row").count()).toBe(5);
    release();
    await page
      .getByTestId("message-bar-success")
      .getByText("Deleted quiet_garden [0100FEED00010000][v0].nsp")
      .waitFor();
    await page.getByText("Found 4 games").waitFor();
    // Can be checked without polling, as the success message has been awaited. The row is polled
    // because the list may redraw a little later.
    expect(existsSync(lib.other)).toBe(false);
    await expect.poll(() => row(page, lib.other).count()).toBe(0);
  });

  it("says so when the library cannot be read at all", async () => {
    // The library is written without opening its screen, because the requests must be blocked
    // before that screen first asks for its files. The session therefore starts on the about page
    // and moves on once both routes are in place.
    const lib = await writeSmallLibrary();
    session = await openSession({ path: "/about", preferences: libraryPreferences(lib.root) });
    const { page, app } = session;
    await page.route("**/api/library/files", (route) => route.abort());
    // Without the event stream no repeated settings start a walk of their own.
    await page.route("**/api/events", (route) => route.abort());
    await page.goto(`${app.origin}/library`);
    await page.getByTestId("message-bar-errorBar").getByText("Failed to scan game directory").waitFor();
    expect(await page.getByTestId("library-status").textContent()).toBe("Scan failed");
  });

  it("shows the extraction dialog, then the failure of a file that vanished", async () => {
    const { page, lib } = await openLibrary();
    await chooseFilter(page, "All");
    // Deleted only after it was listed, so its row is still there to click while the file behind
    // it is gone.
    rmSync(lib.unknown);
    let release!: () => void;
    // Holds the request for the game's info, as the dialog could otherwise come and go before the
    // test sees it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/game_info?*", async (route) => {
      await held;
      await route.continue();
    });
    await row(page, lib.unknown).click();
    await page.getByRole("dialog").getByText("Extracting info for mystery_file.nsp...").waitFor();
    release();
    // The pattern is anchored at the start only, so whatever follows "File not found" in the
    // message is left open.
    await page
      .getByTestId("message-bar-failure")
      .getByText(/^Failed to extract game info: File not found/)
      .waitFor();
    // A failed extraction must close its dialog and leave the user on the library screen, not on
    // an info page.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Game Library" }).waitFor();
  });

  it("walks the new directory when the output directory changes", async () => {
    const { page } = await openLibrary();
    const second = join(homeDir(), "user", "Second");
    mkdirSync(second, { recursive: true });
    await writeNsp(join(second, "Night Ferry [0100BBBB00010000][v0].nsp"));
    // The setting is changed by a direct API call while the library stays open, so the screen has
    // to learn of the new folder without being reloaded.
    const stored = (await pageApi(page, "/api/settings/output_dir", { path: second })).body;
    expect(stored).toMatchObject({ ok: true });
    await page.getByTestId("message-bar-success").getByText("Switched to new directory: Second").waitFor();
    await page.getByText("Found 1 game", { exact: true }).waitFor();
    // The message names just the last part of the path, "Second"; the full path is found in the
    // title attribute.
    expect(await page.getByTestId("library-root").getAttribute("title")).toBe(second);
    // The displayed name is the file name without its bracketed parts and extension: "Night Ferry
    // [0100BBBB00010000][v0].nsp" becomes "Night Ferry". Comparing the whole list also shows that
    // no row of the former folder remains.
    expect(await page.getByTestId("library-row-title").allTextContents()).toEqual(["Night Ferry"]);
  });

  it("cancelling the deletion keeps the file", async () => {
    const { page, lib } = await openLibrary();
    await row(page, lib.other).getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // The disk is looked at only after the dialog has closed, when the cancellation has taken
    // effect on the page.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(existsSync(lib.other)).toBe(true);
  });
});
