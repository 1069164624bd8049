/*
 * Builds small PFS0 packages in a work folder, chooses them through the picker dialog as a user
 * would, and checks the result on the screen and in the merged package. The app, not the page,
 * holds the merge's state, which is why one case compares two open pages and another closes the
 * tab in the middle of a merge. That last case slows the output down so there is time to look at a
 * running merge. Each case opens its own session, which the hook closes, while the work folder has
 * the same path for all of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir, open, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { buildPfs0, parsePfs0, pfs0Header } from "../test/fixtures/pfs0.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Does nothing when the variable is unset or empty, so an ordinary run writes no pictures and the
 * calls can stay in the tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VANTREL_SCREENSHOTS;
  if (dir !== undefined && dir !== "") await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

/** Picks through the picker dialog by typing a path; files are taken at once, folders with the button. */
async function pick(page: Page, path: string, folder = false): Promise<void> {
  const dialog = page.getByRole("dialog");
  const field = dialog.getByLabel("Path");
  await field.fill(path);
  await dialog.getByRole("button", { name: "Go", exact: true }).click();
  if (folder) {
    await expect.poll(() => field.inputValue()).toBe(path);
    await dialog.getByRole("button", { name: "Select this folder" }).click();
  }
  // Returning only once the dialog is gone means the choice was taken, and the caller's next click
  // cannot land on the dialog.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Safe to call repeatedly, since a recursive mkdir accepts an existing folder. Nothing here
 * empties it, so a case must write every file it relies on; Quest.nsp, for one, is written by two
 * of them.
 */
async function workFolder(): Promise<string> {
  const dir = join(process.env.VANTREL_HOME!, "packages");
  await mkdir(dir, { recursive: true });
  return dir;
}

describe("the NSP updater screen", () => {
  it("merges a generated base and update chosen on the screen, in the merge's order", async () => {
    const dir = await workFolder();
    await writeFile(
      join(dir, "Quest.nsp"),
      buildPfs0([
        { name: "x.cnmt.nca", data: Buffer.from("base cnmt") },
        { name: "p.nca", data: Buffer.from("base p") },
        { name: "t.tik", data: Buffer.from("base tik") },
      ]),
    );
    // `p.nca` is in both packages with different bytes, so the merged content tells which side
    // won. `Control.NACP` has capitals to check that sorting by file type ignores case.
    await writeFile(
      join(dir, "Quest Update [v131072].nsp"),
      buildPfs0([
        { name: "y.cnmt.nca", data: Buffer.from("update cnmt") },
        { name: "q.nca", data: Buffer.from("update q") },
        { name: "u.tik", data: Buffer.from("update tik") },
        { name: "p.nca", data: Buffer.from("update p") },
        { name: "Control.NACP", data: Buffer.from("update nacp") },
      ]),
    );
    session = await openSession({ path: "/nsp_updater" });
    const { page } = session;
    await page.getByText("NSP Update Merger").waitFor();
    const merge = page.getByRole("button", { name: "Merge NSP Files" });
    expect(await merge.isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Select Base NSP" }).click();
    await pick(page, join(dir, "Quest.nsp"));
    // Taken from the disk, so the size on the screen is compared with the real file and not with a
    // figure that would change with the builder.
    const baseSize = (await stat(join(dir, "Quest.nsp"))).size;
    await page.getByTestId("base-info").getByText(`Size: ${baseSize} B (3 files)`).waitFor();
    await page.getByRole("button", { name: "Add Update Files" }).click();
    await pick(page, join(dir, "Quest Update [v131072].nsp"));
    await page.getByText("Update Files (1)").waitFor();
    expect(await merge.isDisabled()).toBe(true); // no output folder yet
    await page.getByRole("button", { name: "Select Output Directory" }).click();
    await pick(page, dir, true);
    await page.getByTestId("output-directory").getByText(dir).waitFor();
    await shot(page, "nsp_updater_ready_1280");

    await merge.click();
    // The output name joins the base's file name with the version in the update's: Quest.nsp and
    // [v131072] give Quest_v131072.nsp.
    await page.getByTestId("message-bar-success").getByText("NSP merge completed: Quest_v131072.nsp").waitFor();
    await page.getByTestId("merge-status").getByText("Merge completed successfully!").waitFor();
    const logs = page.getByTestId("merge-log-lines");
    await logs
      .getByText(/^\d\d:\d\d:\d\d:\s+Skipping update-only CNMT file: y\.cnmt\.nca \(would change title ID\)$/)
      .waitFor();
    await logs.getByText(/^\d\d:\d\d:\d\d: NSP merge completed successfully$/).waitFor();
    await shot(page, "nsp_updater_done_1280");

    const merged = parsePfs0(await readFile(join(dir, "Quest_v131072.nsp")));
    // Eight entries went in and six come out: the update's CNMT is left out, and the two `p.nca`
    // become one with the update's bytes. The order is the base's CNMT, the tickets with the
    // base's first, the NACP, then the NCAs.
    expect(merged.entries.map((e) => [e.name, Buffer.from(e.data).toString()])).toEqual([
      ["x.cnmt.nca", "base cnmt"],
      ["t.tik", "base tik"],
      ["u.tik", "update tik"],
      ["Control.NACP", "update nacp"],
      ["p.nca", "update p"],
      ["q.nca", "update q"],
    ]);
    expect(session.problems).toEqual([]);
  });

  it("reports a base that is not a package, and hides the list and Clear All when the last update is removed", async () => {
    const dir = await workFolder();
    await writeFile(join(dir, "notes.nsp"), "not a package");
    await writeFile(join(dir, "Update.nsp"), buildPfs0([{ name: "q.nca", data: Buffer.from("q") }]));
    session = await openSession({ path: "/nsp_updater" });
    const { page } = session;
    await page.getByRole("button", { name: "Select Base NSP" }).click();
    await pick(page, join(dir, "notes.nsp"));
    await page
      .getByTestId("message-bar-failure")
      .getByText("Error analyzing NSP: Invalid NSP file - no PFS0 header")
      .waitFor();
    // The button reads "Change" although the analysis failed, so the path stays chosen; only the
    // information card is missing.
    await page.getByRole("button", { name: "Change Base NSP" }).waitFor();
    expect(await page.getByTestId("base-info").count()).toBe(0);

    await page.getByRole("button", { name: "Add Update Files" }).click();
    await pick(page, join(dir, "Update.nsp"));
    await page.getByRole("button", { name: "Select Output Directory" }).click();
    await pick(page, dir, true);
    const merge = page.getByRole("button", { name: "Merge NSP Files" });
    // The merge button depends on a base, an update and an output folder being chosen, not on the
    // analysis: it is enabled here with the rejected base. Removing the only update below must
    // disable it again.
    await expect.poll(() => merge.isEnabled()).toBe(true);
    await page.getByTestId("update-list").getByRole("button", { name: "Remove file" }).click();
    await page.getByText("Update Files (0)").waitFor();
    // The whole list element has to go, not just its rows.
    expect(await page.getByTestId("update-list").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Clear All" }).count()).toBe(0);
    expect(await merge.isDisabled()).toBe(true);
    await page
      .getByTestId("merge-log-lines")
      .getByText(/^\d\d:\d\d:\d\d: Removed update file: Update\.nsp$/)
      .waitFor();
  });

  it("shows another open page the fresh start when the screen is opened again", async () => {
    const dir = await workFolder();
    await writeFile(join(dir, "Quest.nsp"), buildPfs0([{ name: "x.cnmt.nca", data: Buffer.from("cnmt") }]));
    session = await openSession({ path: "/nsp_updater" });
    const first = session.page;
    await first.getByRole("button", { name: "Select Base NSP" }).click();
    await pick(first, join(dir, "Quest.nsp"));
    await first.getByTestId("base-info").waitFor();

    // A second page in the same browser context. Opening the screen there starts it afresh, and
    // the first page, which is never reloaded, must follow.
    const second = await session.context.newPage();
    await second.goto(`${session.app.origin}/nsp_updater`);
    await second.getByRole("button", { name: "Select Base NSP" }).waitFor();
    await first.getByRole("button", { name: "Select Base NSP" }).waitFor();
    expect(await first.getByTestId("base-info").count()).toBe(0);
    expect(await first.getByTestId("merge-logs").count()).toBe(0);
  });

  it("goes on when the tab is closed, and a reopened screen shows the merge live (400 px)", async () => {
    const dir = await workFolder();
    const bigSize = 3 * 1024 * 1024 * 1024;
    // Only the header is built in memory. It declares a 16-byte entry and a 3 GiB one whose data
    // is never produced.
    const header = pfs0Header([
      { name: "a.cnmt.nca", size: 16 },
      { name: "big.nca", size: bigSize },
    ]);
    const base = join(dir, "Large.nsp");
    const handle = await open(base, "w");
    await handle.write(header, 0, header.length, 0);
    // The length must match what the header declares: the header itself, 16 bytes for the first
    // entry, then the 3 GiB.
    await handle.truncate(header.length + 16 + bigSize); // sparse data: zeros, no disk needed to make it
    await handle.close();
    await writeFile(
      join(dir, "Large Update [v65536].nsp"),
      buildPfs0([{ name: "small.nca", data: Buffer.from("update") }]),
    );

    // The merge's output is held to 256 MiB/s so that it is still running when the tab is reopened.
    session = await openSession({
      path: "/nsp_updater",
      width: 400,
      slowWrites: { matching: String.raw`Large_v65536\.nsp\.\d+\.partial$`, bytesPerSecond: 256 * 1024 * 1024 },
    });
    // At 256 MiB/s the 3 GiB entry takes at least 12 seconds (3072 / 256), which leaves time to
    // close the tab and come back. The limit applies only to the merge's partial file, so
    // preparing the inputs is not slowed. `page` is reassigned when the tab is reopened.
    let page = session.page;
    await page.getByRole("button", { name: "Select Base NSP" }).click();
    await pick(page, base);
    await page.getByTestId("base-info").waitFor();
    await page.getByRole("button", { name: "Add Update Files" }).click();
    await pick(page, join(dir, "Large Update [v65536].nsp"));
    await page.getByRole("button", { name: "Select Output Directory" }).click();
    await pick(page, dir, true);
    await page.getByRole("button", { name: "Merge NSP Files" }).click();
    await page.getByTestId("merge-progress").waitFor();
    // Only the page is closed. The context and the app stay up, so the merge has somewhere to go
    // on running.
    await page.close();

    page = await session.context.newPage();
    await page.goto(`${session.app.origin}/nsp_updater`);
    const progress = page.getByTestId("merge-progress");
    await progress.getByText("Processing...").waitFor();
    expect(await page.getByRole("button", { name: "Processing..." }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Change Base NSP" }).isDisabled()).toBe(true);
    // The percentage follows the bytes written, not the entries (one entry is nearly all of them).
    await progress.getByText(/ of 3\.00 GB/).waitFor();
    // The card is read once, so the percentage and the byte count come from the same moment. Two
    // separate reads of a moving merge could disagree.
    const card = await progress.innerText();
    const percent = Number(/(\d+\.\d)%/.exec(card)?.[1]);
    // Nothing may be written yet ("0 B of 3.00 GB") when the reopened page first shows the card.
    const [, done, unit] = /([\d.]+) (B|KB|MB|GB) of 3\.00 GB/.exec(card) ?? [];
    // A card without the expected text gives NaN here, which fails the comparison below instead of
    // slipping through.
    const bytes = Number(done) * { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[unit as "B" | "KB" | "MB" | "GB"];
    // The bar starts at 2 % and spreads the other 98 over the bytes: 0 B gives 2, and 1.50 GB of
    // 3.00 GB gives about 51. Zero digits allow a difference of less than 0.5, which covers the
    // rounding in the displayed size.
    expect(percent).toBeCloseTo(2 + (98 * bytes) / (3 * 1024 ** 3 + 32), 0);
    // Shows that the merge was still under way when the card was read, so the check above did not
    // just see a finished one.
    expect(percent).toBeLessThan(99);
    await shot(page, "nsp_updater_running_400");
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await shot(page, `nsp_updater_running_${width}`);
    }
    // The timeout has to outlast the throttled copy, which the default would not be sure to do.
    await page.getByTestId("merge-status").getByText("Merge completed successfully!").waitFor({ timeout: 110_000 });
    expect(await entryNames(join(dir, "Large_v65536.nsp"))).toEqual(["a.cnmt.nca", "big.nca", "small.nca"]);
  });
});

/** The entry names of a package, from its header alone (the package may be gigabytes). */
async function entryNames(path: string): Promise<string[]> {
  const handle = await open(path, "r");
  try {
    // One read of 4,096 bytes must hold the entry table and all the names, which is ample for the
    // handful of entries used here.
    const head = Buffer.alloc(4096);
    await handle.read(head, 0, head.length, 0);
    const count = head.readUInt32LE(4);
    // The layout is a 16-byte header with the entry count at offset 4, then 24 bytes per entry,
    // then the names. Three entries put the names at 16 + 72 = 88.
    const tableStart = 16 + 24 * count;
    return Array.from({ length: count }, (_v, i) => {
      // Bytes 16 to 19 of an entry give its name's offset within the name table, and each name
      // ends at a zero byte.
      const at = tableStart + head.readUInt32LE(16 + 24 * i + 16);
      return head.subarray(at, head.indexOf(0, at)).toString("latin1");
    });
  } finally {
    await handle.close();
  }
}
