/*
 * Plays one long browser scenario over a small library of a base game and its update, each written
 * with a version name inside its package. A scan started from the tools screen fills the library
 * database, and the database viewer and the details screen are then read from it, so the scan has
 * to finish before the later steps mean anything. Each screen is checked first at 1280 px and then
 * at 390 px through a shared helper. The open session sits in a module variable, so the cleanup
 * hook can close it however the test ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { layoutProblems } from "./support/layout.js";
import { writeNsp } from "../test/fixtures/game_files.js";
import { BASE_ID, UPDATE_ID } from "../test/fixtures/title_db.js";
import { homeDir } from "./library_support.js";

// A library scanned from packages whose control data names their versions: the details screen
// and the database viewer show the number and the name together, at full width and on a phone.

const LONG_GAME = "The Chronicles of the Lantern Keeper: Echoes of the Forgotten Tidewater Realms";

/**
 * Stays undefined until a session has opened, so the hook's optional call does nothing when the
 * test fails before that point.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The file names carry only the numbers, v0 and v131072, while 1.0.0 and 1.2.0 are written only
 * into the control data. A name seen on screen therefore shows that the package was read and not
 * just its file name.
 */
async function namedLibrary(): Promise<{ root: string; base: string; update: string }> {
  const root = join(homeDir(), "user", "Library");
  mkdirSync(join(root, "Updates"), { recursive: true });
  const titles = [{ language: "AmericanEnglish" as const, name: LONG_GAME, publisher: "Orbit Works" }];
  const base = await writeNsp(join(root, `${LONG_GAME} [${BASE_ID}][v0].nsp`), {
    nacp: { titles, displayVersion: "1.0.0" },
  });
  const update = await writeNsp(join(root, "Updates", `${LONG_GAME} [${UPDATE_ID}][v131072].nsp`), {
    nacp: { titles, displayVersion: "1.2.0" },
  });
  return { root, base, update };
}

/** Narrows the window to a phone's and draws the screen afresh at that width, then checks it. */
async function expectFitsOnPhone(page: Page, screen: string, ready: () => Promise<unknown>): Promise<void> {
  // The size is set before the reload so that the page starts out narrow instead of being squeezed
  // from a wide layout. It stays narrow afterwards, so a caller that goes on at full width must
  // set the size again.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload();
  // The reload throws away everything that was loaded, and what marks a screen as drawn differs
  // between screens, so the caller supplies the wait.
  await ready();
  await page.waitForTimeout(200); // transitions settle
  await page.screenshot({ path: `test-results/screens/${screen}_390.png`, fullPage: true });
  // The screen's name goes in as the assertion message, so a failure says which screen it was.
  expect(await layoutProblems(page), screen).toEqual([]);
}

describe("display versions beside version numbers", () => {
  it("show on the details screen and in the database viewer's entries and matches, also at 390 px", async () => {
    const lib = await namedLibrary();
    session = await openSession({ path: "/tools", preferences: { output_dir: lib.root } });
    const { page, app } = session;
    // A real scan reads the control data into the library database.
    await page.getByRole("button", { name: "Library Scanner" }).click();
    const results = page.getByRole("dialog", { name: "Library Scan Results" });
    // This text marks the end of the scan. Going on before it appears would open the viewer on a
    // database that is still being filled.
    await results.getByText("• Available Updates: 1").waitFor({ timeout: 30_000 });
    await results.getByRole("button", { name: "Close" }).click();

    await page.goto(`${app.origin}/database_viewer`);
    const update = page.getByTestId("db-entry").filter({ hasText: UPDATE_ID });
    expect(await update.getByTestId("db-entry-version").textContent()).toBe("Version: v131072 (1.2.0)");
    // Matching the label together with the id passes over an entry that merely mentions the base
    // id somewhere else in its text.
    const base = page.getByTestId("db-entry").filter({ hasText: `Title ID: ${BASE_ID}` });
    expect(await base.getByTestId("db-entry-version").textContent()).toBe("Version: v0 (1.0.0)");
    await page.getByPlaceholder("Search by name, title ID, or version...").fill("1.2.0");
    // Only the update carries 1.2.0, since the base is named 1.0.0, so the list shrinks from two
    // entries to one. Polling gives the filter time to act.
    await expect.poll(() => page.getByTestId("db-entry").count()).toBe(1);
    await page.getByRole("tab", { name: "Matches" }).click();
    expect(await page.getByTestId("db-match-versions").textContent()).toBe(
      "Base Game: v0 (1.0.0) → Update: v131072 (1.2.0)",
    );
    await page.screenshot({ path: "test-results/screens/database_viewer_versions_1280.png", fullPage: true });
    // Waiting for the second entry, index 1, means both packages are listed again before the
    // layout is measured.
    await expectFitsOnPhone(page, "database_viewer_versions_entries", () =>
      page.getByTestId("db-entry").nth(1).waitFor(),
    );
    // The helper's reload came back to the entries, so the tab has to be chosen again before the
    // matches can be measured.
    await page.getByRole("tab", { name: "Matches" }).click();
    await page.getByTestId("db-match-versions").getByText("v131072 (1.2.0)", { exact: false }).waitFor();
    await page.waitForTimeout(200);
    expect(await layoutProblems(page), "matches").toEqual([]);
    await page.screenshot({ path: "test-results/screens/database_viewer_versions_matches_390.png", fullPage: true });

    // The details screen: the newest version the library holds is the update, named by its control
    // data; the title database's latest is that same number.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${app.origin}/library`);
    await page.getByTestId("db-ready").waitFor({ timeout: 30_000 });
    // Both packages share the same long game name, so the row is picked by the base file's exact
    // path.
    await page
      .locator(`[data-testid="library-row"][data-path="${lib.base}"]`)
      .getByRole("button", { name: "View Game Info" })
      .click();
    await page.getByRole("heading", { level: 1, name: "Game Details" }).waitFor();
    expect(await page.getByTestId("value-Current Version").textContent()).toBe("v131072 (1.2.0)");
    expect(await page.getByTestId("value-Latest Version").textContent()).toBe("v131072 (1.2.0)");
    await page.screenshot({ path: "test-results/screens/game_details_versions_1280.png", fullPage: true });
    await expectFitsOnPhone(page, "game_details_versions", () =>
      page.getByTestId("value-Current Version").getByText("v131072 (1.2.0)").waitFor(),
    );
    // Read last, so that problems collected on any of the screens visited above are covered.
    expect(session.problems).toEqual([]);
  });
});
