/*
 * Follows the way from a library row to a game's own page, once for a title the database knows and
 * once for a file it does not. Both tests start from the same small library through a helper that
 * waits for the first listing and records the session for the cleanup hook. The first enters by
 * the row's button at full width, the second by clicking the row itself on a narrow screen and
 * then returns through the browser history.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Session } from "./support/session.js";
import { openSmallLibrary, type SmallLibrary } from "./library_support.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The session is stored before the wait, so the hook still closes it if the listing never appears.
 * Once this returns, the base games are listed and rows can be clicked.
 */
async function open(width = 1280): Promise<{ page: Page; lib: SmallLibrary }> {
  const opened = await openSmallLibrary(width);
  session = opened.session;
  await opened.page.getByText("Found 3 games").waitFor();
  return opened;
}

/**
 * Finds a row by its file path, as titles need not be unique. The path goes unescaped into a
 * quoted CSS string, so one containing a double quote or a backslash would not match.
 */
const row = (page: Page, path: string) => page.locator(`[data-testid="library-row"][data-path="${path}"]`);

describe("the game info screens", () => {
  it("opens the details of a title the database knows, with icon, versions and screenshots", async () => {
    const { page, lib } = await open();
    await row(page, lib.base).getByRole("button", { name: "View Game Info" }).click();
    await page.getByRole("heading", { level: 1, name: "Game Details" }).waitFor();
    expect(await page.getByTestId("details-name").textContent()).toBe("Star Courier");
    // The publisher may appear in more than one place, and waiting on a locator with several
    // matches is an error, hence first().
    await page.getByText("Orbit Works").first().waitFor();
    // Without the local-update-first rule, the library's newest update still trails the latest.
    await page.getByTestId("update-available").waitFor();
    expect(await page.getByTestId("value-Current Version").textContent()).toBe("65536");
    expect(await page.getByTestId("value-Latest Version").textContent()).toBe("131072");
    expect(await page.getByTestId("value-Age Rating").textContent()).toBe("Everyone 10+ (E10+)");
    expect(await page.getByTestId("value-Release Date").textContent()).toBe("2024-01-05");
    expect(await page.getByTestId("value-Download Size").textContent()).toBe("4.00 GB");
    const icon = page.getByTestId("details-icon").locator("img");
    // The expression yields false while the picture is loading, 0 if it failed and its pixel width
    // once loaded, so only a loaded icon 64 pixels wide ends the poll.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    // Pictures load as they come near the viewport, like lazy images.
    await page.getByTestId("screenshots").scrollIntoViewIfNeeded();
    await page.getByTestId("screenshots").locator("img").first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/screens/game_details_1280.png", fullPage: true });
    expect(session!.problems).toEqual([]);
  });

  it("extracts a file the database does not know and shows its identification", async () => {
    const { page, lib } = await open(400);
    // The list opens on base games, and the unknown file is not among them until the filter is
    // widened.
    await page.getByTestId("library-filter").click();
    await page.getByRole("menuitem", { name: "All" }).click();
    await row(page, lib.unknown).click();
    await page.getByRole("heading", { level: 1, name: "Game Information" }).waitFor();
    expect(await page.getByTestId("value-File Name").textContent()).toBe("mystery_file.nsp");
    expect(await page.getByTestId("value-Title ID").textContent()).toBe("Unknown");
    expect(await page.getByTestId("value-File Type").textContent()).toBe("Nintendo Switch Package (NSP)");
    await page.getByTestId("compare-Title ID").getByText("Title ID (matches)").waitFor();
    // count() does not wait, so this relies on the page's heading and values having been awaited
    // above.
    expect(await page.getByTestId("title-translations").count()).toBe(0);
    await page.screenshot({ path: "test-results/screens/game_info_400.png", fullPage: true });
    await page.getByTestId("row-File Name").getByRole("button", { name: "Copy to clipboard" }).click();
    await page.getByText('Copied "mystery_file.nsp" to clipboard').waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Game Library" }).waitFor();
  });
});
