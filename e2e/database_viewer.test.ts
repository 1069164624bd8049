/*
 * Tests the database viewer in a real browser against a library database put on disk beforehand,
 * left out, or cut short. The usual order is to write the files, open a session at
 * /database_viewer and then compare the cards, messages and clipboard with what was written.
 * writeDatabase supplies the shared library and hands back its folder and the exact stored text,
 * which the path and export checks rely on. The session variable links every test to the afterEach
 * hook that closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { buildNsp } from "../test/fixtures/game_files.js";
import { openSession, type Session } from "./support/session.js";
import { homeDir, libraryPreferences } from "./library_support.js";

/**
 * Assigned by each test and cleared after closing, so that no session is closed twice.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Holds all five characters that XML has to escape, and the word "Beta" for the search that
 * ignores letter case.
 */
const TRICKY = `Tom & Jerry's <"Beta"> Run`;

/**
 * Writes four small game files and a database that describes them, and returns the library folder
 * with the database's exact text. The tests call it before openSession, so both are on disk when
 * the viewer first asks for them.
 */
async function writeDatabase(): Promise<{ root: string; stored: string }> {
  const root = join(homeDir(), "user", "Library");
  mkdirSync(root, { recursive: true });
  // Months count from zero, so this is 7 March 2025, 10:00 local time, which the card shows as
  // 7/3/2025. Local time keeps the day the same in every time zone.
  const at = new Date(2025, 2, 7, 10).getTime();
  // Files of the size and time their entries give, so that opening the viewer starts no rescan.
  const file = (name: string): string => {
    // The padding and the cut make the file exactly 1536 bytes, however long the built NSP is.
    // That equals fileSize in the entries and appears as 1.5 KB.
    const path = join(root, name);
    writeFileSync(path, Buffer.concat([buildNsp(), Buffer.alloc(1536)]).subarray(0, 1536));
    // utimesSync takes seconds while lastModified is in milliseconds, hence the division by 1000.
    utimesSync(path, at / 1000, at / 1000);
    return path;
  };
  const files = { base: file("a.nsp"), update: file("b.nsp"), dlc: file("c.nsp"), other: file("d.nsp") };
  // The base game's ID is the first 13 digits followed by 000, so 0100ABCD12340800 gives
  // 0100ABCD12340000. The DLC needs its own case, since the same rule would turn 0100ABCD12341001
  // into 0100ABCD12341000, which no entry has.
  const entry = (filePath: string, titleId: string, version: string, name: string, contentType: string) => ({
    filePath,
    titleId,
    version,
    name,
    contentType,
    baseGameId: titleId === "0100ABCD12341001" ? "0100ABCD12340000" : `${titleId.slice(0, 13)}000`,
    fileSize: 1536,
    lastModified: at,
    scannedAt: at,
  });
  // The exports are expected to keep this order. The first two entries form the one base and
  // update pair, and the last has "beta" only in its version, so that a search can be seen to look
  // there too.
  const entries = [
    entry(files.base, "0100ABCD12340000", "0", TRICKY, "game"),
    entry(files.update, "0100ABCD12340800", "65536", TRICKY, "update"),
    entry(files.dlc, "0100ABCD12341001", "0", "Star Pack", "dlc"),
    entry(files.other, "0200FEED00020000", "1.0-beta", "Quiet Garden", "game"),
  ];
  const data = join(homeDir(), "data");
  mkdirSync(data, { recursive: true });
  // Kept as a string and not built again later, because the JSON export must equal the file
  // character for character.
  const stored = JSON.stringify({ version: "1.0", lastUpdated: "2025-03-07T10:00:00.000", entries });
  writeFileSync(join(data, "library_database.json"), stored);
  return { root, stored };
}

describe("the database viewer", () => {
  it("shows statistics, searches, and exports XML that parses back and the stored JSON", async () => {
    const { root, stored } = await writeDatabase();
    session = await openSession({ path: "/database_viewer", preferences: libraryPreferences(root) });
    const { page } = session;
    const stats = page.getByTestId("db-statistics");
    await stats.getByText("Library Statistics").waitFor();
    // The figure and its label are separate pieces of text, and \s+ accepts whatever whitespace
    // lies between them. The two base games are the first and last entries; the DLC is not
    // counted.
    expect(await stats.getByTestId("stat-Base Games").innerText()).toMatch(/^2\s+Base Games$/);
    expect(await stats.getByTestId("stat-Available Updates").innerText()).toMatch(/^1\s+Available Updates$/);
    await expect.poll(() => page.getByTestId("db-entry").count()).toBe(4);
    const dlcCard = page.getByTestId("db-entry").filter({ hasText: "Star Pack" });
    await dlcCard.getByText("Base Game: 0100ABCD12340000").waitFor();
    await dlcCard.getByText("Modified: 7/3/2025").waitFor();
    await dlcCard.getByText("Size: 1.5 KB").waitFor();
    // This game's baseGameId is its own title ID, and its card must not show a base game line.
    expect(
      await page
        .getByTestId("db-entry")
        .filter({ hasText: "Quiet Garden" })
        .getByText(/^Base Game:/)
        .count(),
    ).toBe(0);

    // "BETA" finds two entries by name and Quiet Garden by its version 1.0-beta. Star Pack has it
    // nowhere and drops out.
    await page.getByPlaceholder("Search by name, title ID, or version...").fill("BETA");
    await expect
      .poll(() => page.getByTestId("db-entry-name").allTextContents())
      .toEqual([TRICKY, TRICKY, "Quiet Garden"]);
    // Three title IDs contain 0100; 0200FEED00020000 does not.
    await page.getByPlaceholder("Search by name, title ID, or version...").fill("0100");
    await expect.poll(() => page.getByTestId("db-entry").count()).toBe(3);
    await page.getByRole("tab", { name: "Matches" }).click();
    // Versions are compared as numbers in the text shown: the update's 65536 against the base
    // game's 0.
    await page.getByTestId("db-match").getByText("Base Game: 0 → Update: 65536").waitFor();
    await page.getByTestId("db-match").getByText("Update is newer than base game").waitFor();
    await page.screenshot({ path: "test-results/screens/database_viewer_1280.png", fullPage: true });

    await page.getByRole("button", { name: "Export Database" }).click();
    await page.getByRole("dialog", { name: "Export Database" }).getByRole("button", { name: "XML" }).click();
    await page.getByText("Database XML copied to clipboard").waitFor();
    // Read only after the message has appeared, since the clipboard may still hold something else
    // until then.
    const xml = await page.evaluate(() => navigator.clipboard.readText());
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<library>\n')).toBe(true);
    expect(xml).toContain("<name>Tom &amp; Jerry&apos;s &lt;&quot;Beta&quot;&gt; Run</name>");
    // With parseTagValue off the parser leaves values as strings, so the total is compared with
    // "4" and not with the number 4.
    const parsed = new XMLParser({ parseTagValue: false }).parse(xml) as {
      library: { metadata: { totalEntries: string }; games: { game: { name: string; titleId: string }[] } };
    };
    expect(parsed.library.metadata.totalEntries).toBe("4");
    // The search box was last filled with 0100, which left three cards, yet the export has all
    // four entries in stored order with the escaped names restored.
    expect(parsed.library.games.game.map((g) => g.name)).toEqual([TRICKY, TRICKY, "Star Pack", "Quiet Garden"]);

    await page.getByRole("button", { name: "Export Database" }).click();
    await page.getByRole("dialog", { name: "Export Database" }).getByRole("button", { name: "JSON" }).click();
    await page.getByText("Database JSON copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
    expect(session.problems).toEqual([]);
  });

  // No database is written here. The export must report the missing file, and the empty Matches
  // tab must offer the scanner.
  it("says when there is no database to export, and leads an empty one to the scanner", async () => {
    session = await openSession({ path: "/database_viewer" });
    const { page } = session;
    await page.getByRole("tab", { name: "All" }).waitFor();
    await page.getByRole("button", { name: "Export Database" }).click();
    await page.getByRole("dialog", { name: "Export Database" }).getByRole("button", { name: "JSON" }).click();
    await page.getByTestId("message-bar-failure").getByText("Database file not found").waitFor();
    await page.getByRole("tab", { name: "Matches" }).click();
    await page.getByTestId("db-empty").waitFor();
    await page.getByRole("button", { name: "Run Library Scanner" }).click();
    // The scan starts on the tools screen; without a library folder it says so.
    await page.getByRole("heading", { level: 1, name: "Tools" }).waitFor();
    await page.getByTestId("scan-status").getByText("Library folder not set", { exact: false }).waitFor();
    await page.getByTestId("scan-status").getByRole("button", { name: "Open Settings" }).click();
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    // Back on the tools screen the scan does not start again by itself.
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "Tools" }).waitFor();
    // Going back must not repeat the scan request that the viewer's button made, so no scan status
    // may be there.
    expect(await page.getByTestId("scan-status").count()).toBe(0);
  });

  it("looks right on a narrow screen and copies a path", async () => {
    const { root } = await writeDatabase();
    session = await openSession({ path: "/database_viewer", width: 400, preferences: libraryPreferences(root) });
    const { page } = session;
    await expect.poll(() => page.getByTestId("db-entry").count()).toBe(4);
    await page.screenshot({ path: "test-results/screens/database_viewer_400.png", fullPage: true });
    // The first card belongs to a.nsp, the first stored entry, which is why its full path is
    // expected on the clipboard.
    await page.getByRole("button", { name: "Show file location" }).first().click();
    const dialog = page.getByRole("dialog", { name: "File Location" });
    await dialog.getByRole("button", { name: "Copy Path" }).click();
    await page.getByText("File path copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(join(root, "a.nsp"));
  });

  it("says so when the stored database cannot be read, instead of showing an empty library", async () => {
    const data = join(homeDir(), "data");
    mkdirSync(data, { recursive: true });
    // The text breaks off in the middle of an entry, so it cannot be parsed as JSON. It is written
    // before the session opens, so the damaged file is what the application finds.
    writeFileSync(join(data, "library_database.json"), '{"version":"1.0","entries":[{"filePath":');
    session = await openSession({ path: "/database_viewer", width: 390 });
    const { page } = session;
    const notice = page.getByTestId("db-notice");
    // The reason in brackets may be any text. The pattern has no end anchor, so more may follow
    // ".bad" in the name of the kept file.
    await notice
      .getByText(/^The library database could not be read \(.+\)\. It was kept as .*library_database\.json\.bad/)
      .waitFor();
    await page.screenshot({ path: "test-results/screens/database_viewer_notice_390.png", fullPage: true });
  });
});
