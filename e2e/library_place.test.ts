import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { generateLibrary, writeNsp } from "../test/fixtures/game_files.js";
import { openSession, type Session } from "./support/session.js";
import { homeDir, libraryPreferences, openSmallLibrary } from "./library_support.js";

// The library keeps the user's place: back from a game's details shows the same filter, view and
// scroll without walking the folder in front of the user; a deletion keeps the scroll; an empty
// library leads on to the scanner and the settings.

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the library's place", () => {
  it("comes back from a game's details with its filter, view and scroll, and keeps the scroll after a delete", async () => {
    const root = join(homeDir(), "user", "Library");
    mkdirSync(root, { recursive: true });
    await generateLibrary(root, { games: 120 });
    session = await openSession({ path: "/about", preferences: libraryPreferences(root) });
    const { page, app } = session;
    await page.goto(`${app.origin}/library`);
    await page.getByTestId("library-body").waitFor({ timeout: 60_000 });
    await page.getByTestId("library-filter").click();
    await page.getByRole("menuitem", { name: "All" }).click();
    await page.getByText(/^Found \d+ games$/).waitFor();
    await page.getByRole("button", { name: "Grid View" }).click();
    await page.getByTestId("library-tile").first().waitFor();
    await page.evaluate(() => window.scrollTo(0, 3000));
    await page.waitForTimeout(300); // rows measured as they come into view may nudge it
    const place = await page.evaluate(() => window.scrollY);
    expect(Math.abs(place - 3000)).toBeLessThan(40);
    // A tile on screen at that place, so that clicking it scrolls nothing.
    const path = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="library-tile"]'))
        .find((t) => t.getBoundingClientRect().top > 120 && t.getBoundingClientRect().bottom < window.innerHeight)!
        .getAttribute("data-path")!,
    );
    const tile = page.locator(`[data-testid="library-tile"][data-path="${path}"]`);
    await tile.getByRole("button", { name: "Game Info" }).click();
    await page.getByRole("heading", { level: 1, name: /Game (Information|Details)/ }).waitFor();

    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "Game Library" }).waitFor();
    // Shown at once from what the screen kept: no progress indicator, the same place.
    expect(await page.getByTestId("library-busy").count()).toBe(0);
    await page.getByRole("button", { name: "List View" }).waitFor();
    expect(await page.getByTestId("library-filter").textContent()).toBe("All");
    await expect.poll(async () => Math.abs((await page.evaluate(() => window.scrollY)) - place)).toBeLessThan(20);
    await page.locator(`[data-testid="library-tile"][data-path="${path}"]`).waitFor();
    // The check behind the scenes found nothing new: nothing moved, nothing spun.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("library-refreshing").count()).toBe(0);
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - place)).toBeLessThan(20);

    // Deleting keeps the page where it is.
    const shown = Number(await page.getByTestId("library-body").getAttribute("data-shown"));
    await page
      .locator(`[data-testid="library-tile"][data-path="${path}"]`)
      .getByRole("button", { name: "Delete" })
      .click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.getByTestId("library-body").getAttribute("data-shown")).toBe(String(shown - 1));
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - place)).toBeLessThan(300);

    // Opened anew, the screen starts fresh.
    await page.goto(`${app.origin}/library`);
    await page.getByTestId("library-body").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("library-filter").textContent()).toBe("Games");
    expect(session.problems).toEqual([]);
  });

  it("rescans on request and shows what changed", async () => {
    const { session: s, page, lib } = await openSmallLibrary();
    session = s;
    await page.getByText("Found 3 games").waitFor();
    await writeNsp(join(lib.root, "Fresh Arrival [0100CCCC00010000][v0].nsp"));
    await page.getByRole("button", { name: "Rescan" }).click();
    await page.getByText("Found 4 games").waitFor();
  });

  it("with nothing in the folder offers the scanner and the settings", async () => {
    const empty = join(homeDir(), "user", "Empty");
    mkdirSync(empty, { recursive: true });
    session = await openSession({ path: "/about", preferences: libraryPreferences(empty) });
    const { page, app } = session;
    await page.goto(`${app.origin}/library`);
    await page.getByTestId("library-empty").getByText("No games found").waitFor();
    await page.getByRole("button", { name: "Open Settings" }).waitFor();
    await page.getByRole("button", { name: "Run Library Scanner" }).click();
    await page.getByRole("heading", { level: 1, name: "Tools" }).waitFor();
    await page
      .getByTestId("scan-status")
      .getByText(/No game files found|Scan complete/)
      .waitFor();
  });

  it("without a library folder offers the settings", async () => {
    session = await openSession({ path: "/library" });
    await session.page.getByText("Output directory not set. Configure it in Settings.").waitFor();
    await session.page.getByRole("button", { name: "Open Settings" }).click();
    await session.page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
  });
});
