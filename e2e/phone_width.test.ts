/*
 * Walks one session through the app's screens and runs the same layout check on each of them. The
 * long titles are put in the file names, the library database and the title database alike, so a
 * screen shows a long name whichever source it reads. Each step first waits for content that
 * belongs to the screen, because a check on a half-loaded page would pass without having seen the
 * long text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { layoutProblems } from "./support/layout.js";
import { writeNsp } from "../test/fixtures/game_files.js";
import { BASE_ID, METADATA_PATH, OTHER_ID, UPDATE_ID, metadataDocument } from "../test/fixtures/title_db.js";
import { homeDir, libraryPreferences } from "./library_support.js";

// Every screen at a phone's width (390 px) with long real-shaped names and paths: nothing runs
// past the edge, no text is cut without an ellipsis, and no text or control is drawn over another.

const LONG_GAME = "The Chronicles of the Lantern Keeper: Echoes of the Forgotten Tidewater Realms - Definitive Edition";
const LONG_OTHER = "Quiet Garden Deluxe Collector's Bundle with Every Seasonal Expansion and Soundtrack";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Writes three packages, the update in a deeper folder so that its path is the longest, and a
 * database file that lists them. It has to run before the session opens, as the returned root goes
 * into the preferences.
 */
async function longLibrary(): Promise<{ root: string; base: string; update: string; other: string }> {
  const root = join(homeDir(), "user", "Nintendo Switch Backups", "Very Long Folder Name For Sorting By Publisher");
  const shelf = join(root, "Lantern Keeper Studios International", "Updates and Downloadable Content");
  mkdirSync(shelf, { recursive: true });
  const base = await writeNsp(join(root, `${LONG_GAME} [${BASE_ID}][v0].nsp`));
  const update = await writeNsp(join(shelf, `${LONG_GAME} Update [${UPDATE_ID}][v131072].nsp`));
  const other = await writeNsp(join(root, `${LONG_OTHER} [${OTHER_ID}][v65536].nsp`));
  const data = join(homeDir(), "data");
  mkdirSync(data, { recursive: true });
  const now = Date.now();
  // The base ID is the first 13 characters of the title ID followed by 000, so 0100AAAA00010800
  // gives 0100AAAA00010000. The size is a fixed 4 GiB, not the file's own, so the screens have a
  // large figure to fit in.
  const entry = (filePath: string, titleId: string, version: string, contentType: string, name: string) => ({
    filePath,
    titleId,
    version,
    name,
    contentType,
    baseGameId: `${titleId.slice(0, 13)}000`,
    fileSize: 4_294_967_296,
    lastModified: now,
    scannedAt: now,
  });
  writeFileSync(
    join(data, "library_database.json"),
    JSON.stringify({
      version: "1.0",
      lastUpdated: "2026-01-01T00:00:00.000",
      entries: [
        entry(base, BASE_ID, "0", "game", LONG_GAME),
        entry(update, UPDATE_ID, "131072", "update", LONG_GAME),
        entry(other, OTHER_ID, "65536", "game", LONG_OTHER),
      ],
    }),
  );
  return { root, base, update, other };
}

/**
 * The picture is taken before the check, so a failing screen still leaves one to look at. The
 * screen's name is passed as the assertion message because all the screens share this one line.
 */
async function expectFits(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(200); // transitions settle
  await page.screenshot({ path: `test-results/screens/${screen}_390.png`, fullPage: true });
  expect(await layoutProblems(page), screen).toEqual([]);
}

describe("every screen at 390 px with long names", () => {
  it("fits: library list and grid, game details, database viewer, file manager, file info, tools, settings, logs, about", async () => {
    const lib = await longLibrary();
    const downloads = join(homeDir(), "user", "Downloads From The Internet Archive Of Very Long Names");
    mkdirSync(downloads, { recursive: true });
    session = await openSession({
      path: "/about",
      width: 390,
      preferences: { ...libraryPreferences(lib.root), downloads_dir: downloads },
    });
    const { page, app } = session;
    await page.setViewportSize({ width: 390, height: 844 });
    const document = metadataDocument() as Record<string, Record<string, unknown>>;
    // Every title other than the base gets the second long name, so no short name is left in the
    // document.
    for (const title of Object.values(document)) title.name = title.id === BASE_ID ? LONG_GAME : LONG_OTHER;
    app.mirror.set(METADATA_PATH, { body: JSON.stringify(document) });
    await expectFits(page, "about");

    await page.goto(`${app.origin}/library`);
    await page.getByTestId("db-ready").waitFor({ timeout: 30_000 });
    // The filter the screen starts with shows the two games only. Choosing All below adds the
    // update and makes three.
    await expect.poll(() => page.getByTestId("library-row").count()).toBe(2);
    await page.getByText(LONG_GAME).first().waitFor();
    await expectFits(page, "library_list");
    await page.getByTestId("library-filter").click();
    await page.getByRole("menuitem", { name: "All" }).click();
    await expect.poll(() => page.getByTestId("library-row").count()).toBe(3);
    await page.getByRole("button", { name: "Grid View" }).click();
    await expect.poll(() => page.getByTestId("library-tile").count()).toBe(3);
    await expectFits(page, "library_grid");
    // Back to the list, because the row looked up next exists only in that view.
    await page.getByRole("button", { name: "List View" }).click();
    // Found by path, since the base and its update carry the same long name and a text match could
    // hit either.
    await page
      .locator(`[data-testid="library-row"][data-path="${lib.base}"]`)
      .getByRole("button", { name: "View Game Info" })
      .click();
    await page.getByRole("heading", { level: 1, name: "Game Details" }).waitFor();
    await expectFits(page, "game_details");
    await page.goBack();

    await page.goto(`${app.origin}/database_viewer`);
    // The database viewer lists all three entries, the update included, with no filter to change
    // first.
    await expect.poll(() => page.getByTestId("db-entry").count()).toBe(3);
    await expectFits(page, "database_viewer");
    await page.getByRole("tab", { name: "Matches" }).click();
    await expectFits(page, "database_viewer_matches");

    await page.goto(`${app.origin}/files`);
    // The test ID contains the full file name, so this waits for the very entry whose long name is
    // to be checked.
    await page.getByTestId(`entry-${LONG_OTHER} [${OTHER_ID}][v65536].nsp`).waitFor();
    await expectFits(page, "file_manager");
    await page
      .getByTestId(`entry-${LONG_OTHER} [${OTHER_ID}][v65536].nsp`)
      .getByRole("button", { name: "View game info" })
      .click();
    await page.getByRole("heading", { level: 1, name: "File Info" }).waitFor();
    // The heading alone does not show that the file's details have been filled in, and those are
    // what needs the room.
    await page.getByText("Technical Information").waitFor();
    await expectFits(page, "file_info");

    await page.goto(`${app.origin}/tools`);
    await page.getByRole("heading", { level: 1, name: "Tools" }).waitFor();
    await expectFits(page, "tools");
    await page.goto(`${app.origin}/settings`);
    await page.getByTestId("theme-card").waitFor();
    await expectFits(page, "settings");
    await page.goto(`${app.origin}/logging`);
    // One row is enough: the log is never empty here, as the app has been writing to it since it
    // started.
    await page.getByTestId("log-row").first().waitFor();
    await expectFits(page, "logging");
    // Checked once at the end, so it covers problems the session collected on any of the screens
    // above.
    expect(session.problems).toEqual([]);
  });
});
