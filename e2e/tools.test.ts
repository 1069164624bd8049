/*
 * Browser tests of the tools page: the columns of its grid, a library scan from the card to the
 * results dialog, and the way into a tool and back. Each test opens a session of its own and
 * leaves it in one shared variable, where the hook after the test finds and closes it even when an
 * assertion threw. Because of that shared variable the tests must run one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeNsp } from "../test/fixtures/game_files.js";
import { openSession, pageApi, type Session } from "./support/session.js";

let session: Session | undefined;
// The variable is cleared as well, so a later test that fails before it has a session does not
// close this one a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the tools screen", () => {
  // 622 px leaves the grid just under 600 px inside its 16 px margins, with or without a scroll bar.
  it.each([622, 1280])("at a window width of %i lays the tools out by the grid's own width", async (width) => {
    session = await openSession({ path: "/tools", width });
    const { page } = session;
    const grid = page.getByTestId("tool-grid-1");
    await grid.getByRole("button", { name: "About" }).waitFor();
    const gridWidth = (await grid.boundingBox())!.width;
    // Cards in one column share a left edge, so the number of distinct edges is the number of
    // columns; rounding keeps fractions of a pixel from counting as extra ones.
    const lefts = await grid.evaluate((el) =>
      Array.from(el.children).map((c) => Math.round(c.getBoundingClientRect().left)),
    );
    // The expected count follows the measured width: a 622 px window leaves at most 622 - 2 × 16 =
    // 590 px, hence 2 columns.
    expect(new Set(lefts).size).toBe(gridWidth > 600 ? 3 : 2);
  });

  it("scans the library and shows the results dialog", async () => {
    session = await openSession({ path: "/settings" });
    const { page, app } = session;
    const library = join(app.userHome, "Library");
    mkdirSync(library, { recursive: true });
    await writeNsp(join(library, "Game [0100ABCD12340000][v0].nsp"));
    await writeNsp(join(library, "Game Update [0100ABCD12340800][v65536].nsp"));
    await writeNsp(join(library, "Other DLC [0100FEED00011001][v0].nsp"));
    // Store the library directory through the API the settings screen uses.
    const stored = (await pageApi(page, "/api/settings/output_dir", { path: library })).body;
    expect(stored).toMatchObject({ ok: true });

    await page.goto(`${app.origin}/tools`);
    await page.getByRole("button", { name: "Library Scanner" }).click();
    const dialog = page.getByRole("dialog", { name: "Library Scan Results" });
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? "";
    // textContent joins the elements without any separator, so the pattern has none between a
    // number and the next bullet.
    expect(text).toMatch(
      /• Base Games: \d+• Updates: \d+• DLC: \d+• Available Updates: \d+• Missing Base Games: \d+Database has been saved and is ready for viewing\./,
    );
    // A label that is not found gives NaN, which spoils the sum below instead of passing as zero.
    const counts = ["Base Games", "Updates", "DLC"].map((k) => Number(new RegExp(`• ${k}: (\\d+)`).exec(text)?.[1]));
    // Three game files, each classified as exactly one kind.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    await page.getByTestId("scan-status").getByText("Scan completed successfully").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(session.problems).toEqual([]);
  });

  it("opens each tool's screen on top of it", async () => {
    session = await openSession({ path: "/tools" });
    const { page, app } = session;
    for (const [card, path, heading] of [
      ["NSZ Decompressor", "/decompressor", "NSZ Decompressor"],
      ["Logs", "/logging", "Application Logs"],
      ["About", "/about", "About"],
    ] as const) {
      await page.getByRole("button", { name: card, exact: true }).click();
      await page.waitForURL(`${app.origin}${path}`);
      await page.getByRole("heading", { name: heading, exact: true }).first().waitFor();
      // Going back works only if the tool's screen was added to the history and did not replace
      // /tools.
      await page.goBack();
      await page.waitForURL(`${app.origin}/tools`);
    }
  });
});
