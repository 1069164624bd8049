/*
 * Browser test of package verification on two screens, against files that are built on disk before
 * the app opens. A package whose entry name fits its content is checked from the decompressor
 * screen, then a misnamed one from the analyzer. Both parts share one session and their order
 * matters: the first job has to be finished before the analyzer opens, or the last assertion would
 * prove nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildNca } from "../test/fixtures/nca.js";
import { buildNcz, buildNszAndNsp } from "../test/fixtures/ncz.js";
import { buildPfs0 } from "../test/fixtures/pfs0.js";
import { openSession, type Session } from "./support/session.js";
import { fillPickerPath } from "./support/picker.js";
import { homeDir } from "./library_support.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Returns only once the dialog has gone, so the caller's next click cannot land on it.
 */
async function pickIn(page: Page, dialogName: string, path: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: dialogName });
  await fillPickerPath(dialog, path);
  await dialog.getByLabel("Path").press("Enter");
  await dialog.waitFor({ state: "detached" });
}

describe("the Verify action", () => {
  it("verifies a package from the decompressor screen with live results, and shows a mismatch on the analyzer", async () => {
    const dir = join(homeDir(), "user", "Games");
    mkdirSync(dir, { recursive: true });
    const nca = buildNca([{ size: 2 << 20, cryptoType: 3 }]);
    const good = join(dir, "Good.nsz");
    writeFileSync(good, buildNszAndNsp([{ nca, ncz: { mode: "block", exponent: 16 } }]).nsz);
    // This has the form of a content id, 32 hex digits, but is not the id of the NCA stored under
    // it, so the name and the hash must disagree.
    const wrong = "e".repeat(32);
    const bad = join(dir, "Bad.nsz");
    writeFileSync(bad, buildPfs0([{ name: `${wrong}.ncz`, data: buildNcz(nca, { mode: "solid" }) }]));

    session = await openSession({ path: "/decompressor" });
    const { page } = session;
    const panel = page.getByTestId("verify-panel");
    await panel.getByRole("button", { name: "Verify" }).click();
    await pickIn(page, "Select a package to verify", good);
    await panel.getByText("All 1 NCA entries verified").waitFor();
    await panel.getByText(`${nca.id}.ncz`).waitFor();
    // These sizes only produce screenshots, verify_1280.png and verify_390.png; nothing is
    // asserted about them.
    for (const [width, height] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(process.env.VANTREL_E2E_SHOTS ?? homeDir(), `verify_${width}.png`) });
    }

    // Cuts the address from /decompressor onwards, a query included, and so keeps the origin of
    // the running app.
    await page.goto(page.url().replace(/\/decompressor.*$/, "/game_analyzer"));
    await page.getByRole("button", { name: "Select Game File" }).click();
    await pickIn(page, "Select Game File", bad);
    const analyzerPanel = page.getByTestId("verify-panel");
    await analyzerPanel.getByRole("button", { name: "Verify" }).click();
    await analyzerPanel.getByText("1 mismatched, 0 failed").waitFor();
    // The misnamed entry holds the same NCA as the good package, so the hash reported for it must
    // be that NCA's id.
    expect(await analyzerPanel.getByText(`hashes to ${nca.id}`).count()).toBe(1);
    // The decompressor's finished job is not shown here: this panel shows its own file only.
    expect(await analyzerPanel.getByTestId("verify-job").count()).toBe(1);
  });
});
