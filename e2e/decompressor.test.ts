import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { writeSmallNsz } from "../test/fixtures/nsz_samples.js";
import { openSession, type Session } from "./support/session.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe("the decompressor screen", () => {
  it("decompresses a queued NSZ with delete-to-trash, and a reopened screen shows the finished run", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app, context } = session;
    const inDir = join(app.userHome, "in");
    const outDir = join(app.userHome, "out");
    mkdirSync(outDir, { recursive: true });
    const expectedNsp = await writeSmallNsz(join(inDir, "Game.nsz"));

    await page.getByRole("heading", { name: "Processing Mode" }).waitFor();
    const hard = page.getByRole("switch", { name: "Hard delete (skip wastebin)" });
    expect(await hard.isDisabled()).toBe(true);
    const onSuccess = page.getByRole("switch", { name: "Delete source file on success" });
    await onSuccess.click();
    await expect.poll(() => onSuccess.isChecked()).toBe(true);
    await expect.poll(() => hard.isDisabled()).toBe(false);
    expect(await hard.isChecked()).toBe(false);

    await page.getByRole("button", { name: "Select Directory" }).click();
    let dialog = page.getByRole("dialog");
    await dialog.getByLabel("Path").fill(outDir);
    await dialog.getByLabel("Path").press("Enter");
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(outDir);
    await dialog.getByRole("button", { name: "Select this folder" }).click();
    await page.getByText(`Directory: ${outDir}`, { exact: true }).waitFor();

    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (0 files)");
    expect(await page.getByTestId("start-button").isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Add Files to Queue" }).click();
    dialog = page.getByRole("dialog");
    await dialog.getByText("in", { exact: true }).click();
    await dialog.getByText("Game.nsz", { exact: true }).click();
    await dialog.getByRole("button", { name: "Select" }).click();
    await page.getByText("1 file(s) in queue").waitFor();
    await page.getByTestId("status-message").getByText("Added 1 file(s) to queue").waitFor();

    await page.getByRole("button", { name: "Start Decompression (1 files)" }).click();
    await page.getByTestId("status-message").getByText("Completed: 1 files processed").waitFor();
    const log = (await page.getByTestId("decompressor-log").textContent()) ?? "";
    expect(log).toContain("✓ Successfully created: ");
    expect(log).toContain("• Moved to wastebin: Game.nsz");
    expect(log).toContain("• Successful: 1");

    expect(readFileSync(join(outDir, "Game.nsp")).equals(expectedNsp)).toBe(true);
    expect(existsSync(join(inDir, "Game.nsz"))).toBe(false);
    const trashed = readdirSync(join(inDir, ".nsz_trash"));
    expect(trashed).toHaveLength(1);
    expect(trashed[0]).toMatch(/^Game\.nsz_\d+$/);
    expect(readdirSync(outDir).filter((n) => n.startsWith(".nsz_temp_"))).toEqual([]);

    // The state lives in the server: another page opened later shows the same run.
    const second = await context.newPage();
    await second.goto(`${app.origin}/decompressor`);
    await second.getByTestId("status-message").getByText("Completed: 1 files processed").waitFor();
    expect(await second.getByTestId("decompressor-log").textContent()).toContain("• Total files: 1");
    expect(session.problems).toEqual([]);
  });

  it("shows the bulk folder scan with its counts and the found list", async () => {
    session = await openSession({ path: "/decompressor" });
    const { page, app } = session;
    const bulk = join(app.userHome, "bulk");
    await writeSmallNsz(join(bulk, "One.nsz"));
    await writeSmallNsz(join(bulk, "sub", "Two.nsz"));

    await page.getByRole("button", { name: "Folder (Bulk)" }).click();
    await page.getByText("Select a folder to recursively process all NSZ files within it").waitFor();
    await page.getByRole("button", { name: "Select Input Folder" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Path").fill(bulk);
    await dialog.getByLabel("Path").press("Enter");
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(bulk);
    await dialog.getByRole("button", { name: "Select this folder" }).click();

    // The folder "sub" counts as scanned too.
    await page.getByText("Found 2 NSZ files in folder (3 total files scanned)").waitFor();
    await page.getByText("Found 2 NSZ files", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Show List" }).click();
    await page.getByText(/MB • sub[\\/]Two\.nsz$/).waitFor();
    await page.getByRole("button", { name: "Remove from queue" }).first().click();
    await page.getByText("Found 1 NSZ file", { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (1 files)");

    // A rescan refills the list and unfolds it.
    const queue = page.getByTestId("queue-card");
    await queue.getByRole("button", { name: "Hide List" }).click();
    await queue.getByRole("button", { name: "Show List" }).waitFor();
    await queue.getByRole("button", { name: "Scan for NSZ Files" }).click();
    await queue.getByText("Found 2 NSZ files", { exact: true }).waitFor();
    await queue.getByRole("button", { name: "Hide List" }).waitFor();
    await queue.getByText(/MB • sub[\\/]Two\.nsz$/).waitFor();
    await expect.poll(() => page.getByTestId("start-button").textContent()).toBe("Start Decompression (2 files)");
  });
});
