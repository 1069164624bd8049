/*
 * Puts a generated library on disk, together with a database file that lists it, and places
 * matching title data on the mirror before the library page is first visited. The browser then
 * loads everything in one go, and the `data-*` attributes of the library body act as the progress
 * counters that the steps poll. Timings run from a stamp taken just before navigation, except the
 * filter's, which has its own. The session sits in a module variable so that the hook closes it
 * even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateLibrary } from "../test/fixtures/game_files.js";
import { METADATA_PATH, VERSIONS_PATH } from "../test/fixtures/title_db.js";
import { openSession, pageApi, type Session } from "./support/session.js";
import { homeDir, libraryPreferences } from "./library_support.js";

// A library of about 2,000 game files with the title database loaded: how long the screen takes
// to list them and to have every file's metadata and update flag (printed, not asserted), and
// that a row far down is drawn when scrolled to and can be acted on.

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("a large library", () => {
  it("opens and fills in its metadata while staying usable", async () => {
    const root = join(homeDir(), "user", "Library");
    mkdirSync(root, { recursive: true });
    const files = await generateLibrary(root, { games: 1092 });
    const now = Date.now();
    const data = join(homeDir(), "data");
    mkdirSync(data, { recursive: true });
    // The spread keeps the generator's own fields, such as titleId and contentType. The size and
    // both times are made-up values, not read from the files.
    const entries = files.map((f) => ({ ...f, filePath: f.path, fileSize: 1000, lastModified: now, scannedAt: now }));
    writeFileSync(
      join(data, "library_database.json"),
      JSON.stringify({ version: "1.0", lastUpdated: "2026-01-01T00:00:00.000", entries }),
    );
    const metadata: Record<string, unknown> = {};
    const versions: Record<string, Record<string, string>> = {};
    // Only base games get title data. The "(Title DB)" suffix sets these names apart from the ones
    // in the library database, so seeing it on screen later proves that the lookup arrived.
    for (const f of files.filter((x) => x.contentType === "game")) {
      metadata[f.titleId] = { id: f.titleId, name: `${f.name} (Title DB)`, publisher: "Fixture Works" };
      versions[f.titleId] = { "0": "2024-01-01", "131072": "2024-06-01" };
    }

    // Starts on another screen because the mirror can only be filled once the app exists, and the
    // library page should find both documents there.
    session = await openSession({ path: "/about", preferences: libraryPreferences(root) });
    const { page, app } = session;
    app.mirror.set(METADATA_PATH, { body: JSON.stringify(metadata) });
    app.mirror.set(VERSIONS_PATH, { body: JSON.stringify(versions) });

    const started = Date.now();
    await page.goto(`${app.origin}/library`);
    await page.getByText(/^Found \d+ games$/).waitFor({ timeout: 60_000 });
    const listed = Date.now() - started;
    // Tiny generated NSZ files fail the header test's minimum length; every other file is listed.
    const shown = Number(await page.getByTestId("library-body").getAttribute("data-files"));
    expect(shown).toBe(files.filter((f) => !f.path.endsWith(".nsz")).length);

    // The page answers a filter change while the lookups are still arriving.
    const clickAt = Date.now();
    await page.getByTestId("library-filter").click();
    await page.getByRole("menuitem", { name: "All" }).click();
    // The 20 ms interval bounds how much the polling itself adds to the measured filter time.
    await expect
      .poll(() => page.getByTestId("library-body").getAttribute("data-shown"), { timeout: 30_000, interval: 20 })
      .toBe(String(shown));
    const filterMs = Date.now() - clickAt;
    // Read once, right after the filter took effect, and only printed: a fast machine may already
    // have finished every lookup.
    const lookedWhenFiltered = Number(await page.getByTestId("library-body").getAttribute("data-looked"));
    await page.getByTestId("db-ready").waitFor({ timeout: 60_000 });
    const ready = Date.now() - started;

    await expect
      .poll(() => page.getByTestId("library-body").getAttribute("data-looked"), { timeout: 90_000, interval: 100 })
      .toBe(String(shown));
    const complete = Date.now() - started;
    // Only the rows on screen are drawn; the last one is reached by scrolling and answers.
    const rows = page.getByTestId("library-row");
    expect(await rows.count()).toBeLessThan(100);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // `data-index` counts from zero, so with 2,000 files listed the last row is 1999.
    const last = page.locator(`[data-index="${shown - 1}"]`).getByTestId("library-row");
    await last.waitFor();
    // Counted again after the scroll: rows that left the screen must have been dropped, not kept
    // beside the new ones.
    expect(await rows.count()).toBeLessThan(100);
    const lastPath = (await last.getAttribute("data-path"))!;
    await last.getByRole("button", { name: "Delete" }).click();
    await page
      .getByRole("dialog")
      .getByText(`Delete "${lastPath.split("/").pop()!}"?`)
      .waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("library-filter").click();
    await page.getByRole("menuitem", { name: "Games" }).click();
    await page
      .getByText(/^Generated Game \d+ \(Title DB\)$/)
      .first()
      .waitFor();

    // Counts the log records of whole-database loads. The limit below is a tenth of the generated
    // files, 200 for 2,000 files, so loading the database once per file would fail the test.
    const loads = (await pageApi<{ entries: { message: string }[] }>(page, "/api/logs")).body.entries.filter(
      (e) => e.message.startsWith("Loaded ") && e.message.endsWith(" entries from library database"),
    ).length;
    console.log(
      `[library scale] ${shown} files listed of ${files.length} generated: listed in ${listed} ms; title database ready in ${ready} ms; every metadata and update flag in ${complete} ms; ` +
        `filter "All" applied in ${filterMs} ms with ${lookedWhenFiltered} files looked up; library database loads: ${loads}`,
    );
    expect(loads).toBeLessThan(files.length / 10);
    expect(session.problems).toEqual([]);
  });
});
