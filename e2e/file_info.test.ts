/*
 * Opens one generated package from the file manager and compares each card of its information
 * screen with the values it was built from. The package is written first, the session is opened on
 * its folder, and the screen is reached through the row's own button, once at a wide and once at a
 * narrow width. Copying is checked last, by holding a value and by pressing a button, with the
 * browser's clipboard as the evidence.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { writeNsp } from "../test/fixtures/game_files.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Does nothing unless the environment names a folder for screenshots, so an ordinary run leaves no
 * pictures behind.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VANTREL_SCREENSHOTS;
  if (dir !== undefined && dir !== "") await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

describe("file information", () => {
  it.each([1280, 400])("shows a generated NSP's header, identification and format (%d px)", async (width) => {
    const library = join(process.env.VANTREL_HOME!, "library");
    await mkdir(library, { recursive: true });
    // The file name holds the title id but no version, while the package holds both. The
    // comparisons further down rest on this: the ids agree and get a tick, and the version has
    // nothing to agree with.
    await writeNsp(join(library, "Star Quest [0100ABCD12340000].nsp"), {
      titleId: "0100ABCD12340000",
      ticket: { version: 131072 },
      nacp: {
        titles: [
          { language: "AmericanEnglish", name: "Star Quest", publisher: "Fixture Works" },
          { language: "Japanese", name: "スタークエスト", publisher: "Fixture Works" },
        ],
        displayVersion: "2.0.0",
      },
    });
    session = await openSession({ path: "/files", width, preferences: { output_dir: library } });
    const { page } = session;
    const row = page.getByTestId("pane-left").getByTestId("entry-Star Quest [0100ABCD12340000].nsp");
    await row.getByRole("button", { name: "View game info" }).click();
    await page.getByRole("heading", { name: "File Info" }).waitFor();
    const basic = page.getByTestId("basic-card");
    await basic.getByText("Nintendo Switch Package", { exact: true }).waitFor();
    expect(await basic.getByTestId("info-row-Magic").textContent()).toBe("Magic:PFS0");
    expect(await basic.getByTestId("info-row-Container").textContent()).toBe("Container:PFS0 (Partition FileSystem)");
    expect(await basic.getByTestId("info-row-File Count").textContent()).toBe("File Count:2");
    // The first four bytes spell PFS0 in ASCII, and 02 00 00 00 is the number 2 with its lowest
    // byte first, the same count as in the row above. The remaining eight bytes are checked only
    // for their form.
    expect(await basic.getByTestId("info-row-Header Hex").textContent()).toMatch(
      /^Header Hex:50 46 53 30 02 00 00 00( [0-9a-f]{2}){8}$/,
    );
    // The file is written anew in each run, so only the shape of the time can be compared.
    expect(await basic.getByTestId("info-row-Last Modified").textContent()).toMatch(
      /^Last Modified:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    const game = page.getByTestId("game-card");
    expect(await game.getByTestId("info-row-Title").textContent()).toBe("Title:Star Quest");
    // This is the display version from the control data, whereas the comparison below shows
    // 131072, the number given to the ticket.
    expect(await game.getByTestId("info-row-Version").textContent()).toBe("Version:2.0.0");
    expect(await game.getByTestId("comparison-Title ID").textContent()).toBe("Title ID: ✓ 0100ABCD12340000");
    expect(await game.getByTestId("comparison-Version").textContent()).toBe("Version: ≠ (none from filename) → 131072");
    await game.getByText("Available Languages").waitFor();
    expect(await page.getByTestId("technical-card").getByTestId("info-row-File Format").textContent()).toBe(
      "File Format:NSP",
    );
    await shot(page, `file_info_${width}`);

    // Holding a value copies it; the button copies the path.
    const titleId = game.getByTestId("info-row-Title ID").getByText("0100ABCD12340000");
    await titleId.hover();
    // The button goes down and is not released until the message has appeared, which shows that
    // holding alone does the copying.
    await page.mouse.down();
    const copied = page.getByTestId("message-bar-success").getByText("Copied to clipboard");
    await copied.waitFor();
    await page.mouse.up();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("0100ABCD12340000");
    // The first message must be gone before the next copy, or the wait after it could be met by
    // the old message.
    await copied.waitFor({ state: "detached" });
    await basic.getByRole("button", { name: "Copy path to clipboard" }).click();
    await copied.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      join(library, "Star Quest [0100ABCD12340000].nsp"),
    );
    expect(session.problems).toEqual([]);
  });
});
