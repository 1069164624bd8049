/// <reference lib="dom" />
// page.evaluate callbacks run in the browser.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, pageApi, type Session } from "./support/session.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The exact match keeps an option that merely contains the wanted text from being picked or making
 * the locator ambiguous.
 */
async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Takes the text of the last span in each row as its level, so it depends on the order of the
 * row's markup. A row without spans yields an empty string.
 */
async function levelsShown(page: Page): Promise<string[]> {
  return page
    .getByTestId("log-row")
    .evaluateAll((rows) =>
      rows.map((r) => r.querySelectorAll("span")[r.querySelectorAll("span").length - 1]?.textContent ?? ""),
    );
}

/**
 * Turns "Showing 3 of 12 logs" into [3, 12], shown first and total second. Any other text, or
 * null, throws instead of passing as a zero.
 */
function statusCounts(text: string | null): [number, number] {
  const m = /^Showing (\d+) of (\d+) logs$/.exec(text ?? "");
  if (m === null) throw new Error(`unexpected status line: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

describe("the logging screen", () => {
  it("filters by level and category, searches over both, updates live, copies and clears", async () => {
    session = await openSession({ path: "/logging" });
    const { page } = session;
    await page.getByRole("heading", { name: "Application Logs" }).waitFor();
    await expect
      .poll(async () => statusCounts(await page.getByTestId("log-status").textContent())[1])
      .toBeGreaterThan(3);

    // Level: only errors (start-up logged one for the missing key file).
    await choose(page, "level-filter", "ERROR");
    await expect.poll(async () => (await levelsShown(page)).length).toBeGreaterThan(0);
    expect(new Set(await levelsShown(page))).toEqual(new Set(["ERROR"]));
    await page.getByTestId("log-row").filter({ hasText: "App initialization" }).first().waitFor();

    // Category on top of the level: exactly that category.
    await choose(page, "level-filter", "All Levels");
    // The level is back at All Levels here, so the category alone narrows the list.
    await choose(page, "category-filter", "Performance");
    const chips = await page.getByTestId("log-row").locator(".MuiChip-label").allTextContents();
    expect(chips.length).toBeGreaterThan(0);
    expect(new Set(chips)).toEqual(new Set(["Performance"]));

    // A search replaces both filters and matches categories too.
    await choose(page, "level-filter", "ERROR");
    // Typed in lower case while the chips read "Performance", so the match must ignore case.
    await page.getByLabel("Search logs").fill("performance");
    await expect
      .poll(async () => new Set(await page.getByTestId("log-row").locator(".MuiChip-label").allTextContents()))
      .toEqual(new Set(["Performance"]));
    // ERROR is still selected in the level filter. A row of another level can therefore only be
    // there because the search overrides it.
    expect((await levelsShown(page)).some((l) => l !== "ERROR")).toBe(true);

    // A record written elsewhere shows up live.
    await page.getByLabel("Search logs").fill("Single Decompressor");
    // The list has to be empty before the request below; otherwise an older record could satisfy
    // the wait and nothing would be shown about live updates.
    await page.getByText("No logs to display").waitFor();
    await pageApi(page, "/api/decompressor/open", {});
    await page.getByTestId("log-message").getByText("Single Decompressor initialized").waitFor();

    await page.getByRole("button", { name: "Copy to Clipboard" }).click();
    await page.getByText("Logs copied to clipboard").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Exactly one line is expected, since the search left one record: the level padded to eight
    // characters (INFO and four spaces), the category in capitals, and a final newline.
    expect(copied).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] INFO {4}\[DECOMPRESSOR\] Single Decompressor initialized\n$/,
    );

    await page.getByRole("button", { name: "Clear Logs" }).click();
    // The search and level are reset so that the empty list is not their doing. The second zero is
    // the total, which no filter lowers.
    await page.getByLabel("Search logs").fill("");
    await choose(page, "level-filter", "All Levels");
    await expect.poll(() => page.getByTestId("log-status").textContent()).toBe("Showing 0 of 0 logs");
    await page.getByText("No logs to display").waitFor();
    expect(session.problems).toEqual([]);
  });
});
