/*
 * Exercises the two-pane file manager against real folders on disk: copying, renaming, deleting,
 * switching sources, and what the panes show while requests are slow or fail. Most tests prepare a
 * library and a downloads folder, open the screen on them, act through the entry of one pane, and
 * then check both the message shown and the files left behind. Timing cases hold a request back
 * with a promise that the test releases itself, so the order of events is fixed and does not
 * depend on the machine's speed. The session is shared through a module variable that the cleanup
 * hook closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir, open, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { openSession, type Session, type SessionOptions } from "./support/session.js";
import { writeNsp } from "../test/fixtures/game_files.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Absolute paths, given to the session as its preferences and used by the tests to read the disk
 * directly.
 */
interface Folders {
  library: string;
  downloads: string;
}

/**
 * Creates the library together with an empty folder "sub", whose entry many tests wait for as the
 * sign that a pane has its listing. Downloads starts empty, so a pane showing it says "No files"
 * unless the test adds something. Files have to be written before the screen opens to be in its
 * first listing.
 */
async function folders(): Promise<Folders> {
  const home = process.env.VANTREL_HOME!;
  const library = join(home, "library");
  const downloads = join(home, "downloads");
  await mkdir(join(library, "sub"), { recursive: true });
  await mkdir(downloads, { recursive: true });
  return { library, downloads };
}

/**
 * Stores the session where the cleanup hook finds it and returns only the page. It waits for the
 * heading and not for the listings, so a test still has to wait for the entry it needs.
 */
async function openFiles(f: Folders, width = 1280, extra: Pick<SessionOptions, "slowWrites"> = {}): Promise<Page> {
  session = await openSession({
    path: "/files",
    width,
    preferences: { output_dir: f.library, downloads_dir: f.downloads },
    ...extra,
  });
  const page = session.page;
  await page.getByRole("heading", { name: "File Manager" }).waitFor();
  return page;
}

function pane(page: Page, side: "left" | "right"): Locator {
  return page.getByTestId(`pane-${side}`);
}

/**
 * The search is limited to one pane because both can show an entry of the same name, for instance
 * when they list the same source.
 */
function entry(page: Page, side: "left" | "right", name: string): Locator {
  return pane(page, side).getByTestId(`entry-${name}`);
}

/**
 * Takes just the visible window, and only when the environment names a folder for it.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VANTREL_SCREENSHOTS;
  if (dir !== undefined && dir !== "") await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe("the dual-pane file manager", () => {
  it("copies between the panes, asking before it overwrites: Cancel keeps the file, Overwrite replaces it", async () => {
    const f = await folders();
    // The two files differ in content, so reading the library's file tells which of them survived.
    await writeFile(join(f.library, "game.nsp"), "library copy");
    await writeFile(join(f.downloads, "game.nsp"), "downloads copy");
    const page = await openFiles(f);
    // The sources arrive after the heading is drawn, so the names are polled for instead of read
    // once.
    await expect.poll(() => pane(page, "left").getByRole("combobox").textContent()).toBe("Library");
    await expect.poll(() => pane(page, "right").getByRole("combobox").textContent()).toBe("Downloads");
    await entry(page, "right", "game.nsp").waitFor();
    await shot(page, "file_manager_1280");

    await entry(page, "right", "game.nsp").getByRole("button", { name: "Copy to left pane" }).click();
    const dialog = page.getByRole("dialog", { name: "Overwrite game.nsp?" });
    await dialog.getByText("game.nsp already exists. Do you want to overwrite it?").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the second attempt, which looks for a dialog of the same
    // title and could otherwise find this one.
    await dialog.waitFor({ state: "detached" });
    expect(await readFile(join(f.library, "game.nsp"), "utf8")).toBe("library copy");

    await entry(page, "right", "game.nsp").getByRole("button", { name: "Copy to left pane" }).click();
    await page.getByRole("dialog", { name: "Overwrite game.nsp?" }).getByRole("button", { name: "Overwrite" }).click();
    // The message marks the end of the copy. Reading the file before it could still give the old
    // content.
    await page.getByTestId("message-bar-success").getByText("Copied game.nsp").waitFor();
    expect(await readFile(join(f.library, "game.nsp"), "utf8")).toBe("downloads copy");
    expect(session!.problems).toEqual([]);
  });

  it("shows a large copy's progress while the other pane stays usable", async () => {
    const f = await folders();
    const big = join(f.downloads, "big.nsp");
    const handle = await open(big, "w");
    await handle.truncate(1024 * 1024 * 1024); // sparse: reads as zeros, costs no disk to make
    await handle.close();
    await writeFile(join(f.library, "sub", "inside.txt"), "x");
    // The copy is held to 128 MiB/s so that it is still running while the screen is looked at.
    const page = await openFiles(f, 1280, {
      slowWrites: { matching: String.raw`big\.nsp\.[0-9a-f]+\.partial$`, bytesPerSecond: 128 * 1024 * 1024 },
    });
    await entry(page, "right", "big.nsp").getByRole("button", { name: "Copy to left pane" }).click();
    const job = page.getByTestId("copy-job-big.nsp");
    await job.getByText("Copying big.nsp to Library").waitFor();
    // A progress bar without a value gives null, which Number turns into 0, so the poll simply
    // goes on until real progress is reported.
    await expect
      .poll(async () => Number(await job.getByRole("progressbar").getAttribute("aria-valuenow")))
      .toBeGreaterThan(0);
    await shot(page, "file_manager_copy_progress");
    // The left pane goes on while the copy runs.
    await entry(page, "left", "sub").click();
    await entry(page, "left", "inside.txt").waitFor();
    // The job still being there after the folder has opened proves that the listing was answered
    // during the copy and not after it.
    expect(await job.isVisible()).toBe(true);
    // The long limit allows for the slowed writes, which alone take 8 seconds or more.
    await page.getByTestId("message-bar-success").getByText("Copied big.nsp").waitFor({ timeout: 110_000 });
    await job.waitFor({ state: "detached" });
  });

  it("renames a game file to the smart name", async () => {
    const f = await folders();
    // The present file name gives no hint of the game, so the suggestion has to come from the
    // package: the title's name, its id and the ticket's 65536. The display version 1.0.1 takes no
    // part in the suggested name.
    await writeNsp(join(f.library, "odd name.nsp"), {
      titleId: "0100ABCD12340000",
      ticket: { version: 65536 },
      nacp: {
        titles: [{ language: "AmericanEnglish", name: "Star Quest", publisher: "Fixture Works" }],
        displayVersion: "1.0.1",
      },
    });
    const page = await openFiles(f);
    await entry(page, "left", "odd name.nsp").getByRole("button", { name: "Rename" }).click();
    const dialog = page.getByRole("dialog", { name: "Rename File" });
    const field = dialog.getByLabel("New name");
    // The field starts with the current name, and the suggestion enters it only once its button is
    // pressed.
    expect(await field.inputValue()).toBe("odd name.nsp");
    await dialog.getByTestId("smart-suggestion").getByText("Star Quest[0100ABCD12340000][v65536].nsp").waitFor();
    await shot(page, "file_manager_rename");
    await dialog.getByRole("button", { name: "Use Smart Name" }).click();
    expect(await field.inputValue()).toBe("Star Quest[0100ABCD12340000][v65536].nsp");
    await dialog.getByRole("button", { name: "Rename" }).click();
    await page
      .getByTestId("message-bar-success")
      .getByText("Renamed to Star Quest[0100ABCD12340000][v65536].nsp")
      .waitFor();
    await entry(page, "left", "Star Quest[0100ABCD12340000][v65536].nsp").waitFor();
    // The whole folder is compared, so a leftover under the old name would fail here. Plain
    // sorting puts the capital S before the small s of "sub".
    expect((await readdir(f.library)).sort()).toEqual(["Star Quest[0100ABCD12340000][v65536].nsp", "sub"]);
  });

  it("deletes a file after asking, and a Cancel keeps it", async () => {
    const f = await folders();
    await writeFile(join(f.library, "old.txt"), "bye");
    const page = await openFiles(f);
    await entry(page, "left", "old.txt").getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete old.txt?" });
    await dialog.getByText("This will permanently delete the file.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The file is looked for on disk, because a row on screen would not prove that it still
    // exists.
    expect(existsSync(join(f.library, "old.txt"))).toBe(true);

    await entry(page, "left", "old.txt").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog", { name: "Delete old.txt?" }).getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("message-bar-success").getByText("Deleted old.txt").waitFor();
    // The row has to leave the pane as well, which shows that the listing follows the deletion
    // without a reload.
    await entry(page, "left", "old.txt").waitFor({ state: "detached" });
    expect(existsSync(join(f.library, "old.txt"))).toBe(false);
  });

  it("opens from the tools screen's Advanced File Manager card", async () => {
    const f = await folders();
    // No downloads folder is set here, which is why the library is the one source on offer.
    session = await openSession({ path: "/tools", preferences: { output_dir: f.library } });
    const { page, app } = session;
    await page.getByText("Advanced File Manager").click();
    await page.waitForURL(`${app.origin}/files`);
    await page.getByRole("heading", { name: "File Manager" }).waitFor();
    // Only the library is offered, so both panes show it, and each may copy into the other.
    await entry(page, "left", "sub").waitFor();
    await entry(page, "right", "sub").waitFor();
    expect(await pane(page, "right").getByRole("combobox").textContent()).toBe("Library");
  });

  it("switches a pane's source, and keeps its listing when a folder cannot be listed", async () => {
    const f = await folders();
    await writeFile(join(f.downloads, "dl.nsz"), "x");
    const page = await openFiles(f);
    // Seeing this file first makes sure the right pane really started on the downloads before its
    // source is changed.
    await entry(page, "right", "dl.nsz").waitFor();
    await pane(page, "right").getByRole("combobox").click();
    await page.getByRole("option", { name: "Library" }).click();
    await entry(page, "right", "sub").waitFor();
    expect(await page.getByTestId("pane-right-path").textContent()).toBe(f.library);

    // The folder is removed behind the screen's back, so the click below asks for something that
    // no longer exists.
    await rm(join(f.library, "sub"), { recursive: true });
    await entry(page, "left", "sub").click(); // the left pane still lists the library as it was
    await page
      .getByTestId("message-bar-failure")
      .getByText(/^Failed to load Library: .*Directory does not exist/)
      .waitFor();
    await entry(page, "left", "sub").waitFor();
    // The path must still be the library's. Had the pane moved to the missing folder, its entries
    // and its path would disagree.
    expect(await page.getByTestId("pane-left-path").textContent()).toBe(f.library);
  });

  it("fills a pane with its newest listing, even when an older one answers later", async () => {
    const f = await folders();
    await writeFile(join(f.library, "sub", "inside.txt"), "x");
    await writeFile(join(f.downloads, "dl.nsz"), "x");
    const page = await openFiles(f);
    await entry(page, "left", "sub").waitFor();
    // Hold the listing of the library's "sub" until the pane has moved on to another source.
    const subListing = (url: URL): boolean =>
      url.pathname === "/api/files/list" && url.searchParams.get("path") === join(f.library, "sub");
    // The function does nothing at first and is replaced on the next line. A promise runs its
    // executor at once, so from there on calling it really resolves the promise.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A second signal of the same kind, for the other direction: the route handler uses it to tell
    // the test that the request has arrived.
    let held = (): void => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // Only the listing of "sub" is caught. The listing of the downloads goes through untouched and
    // can therefore overtake it.
    await page.route(subListing, async (route) => {
      held();
      await released;
      await route.continue();
    });
    await entry(page, "left", "sub").click();
    // Without this wait the source could be changed before the first request was sent, and there
    // would be no older answer to arrive late.
    await holding;
    await pane(page, "left").getByRole("combobox").click();
    await page.getByRole("option", { name: "Downloads" }).click();
    await entry(page, "left", "dl.nsz").waitFor();

    // The wait is set up before the release, because a reply that came in between would be missed.
    const late = page.waitForResponse((r) => subListing(new URL(r.url())));
    release();
    // Waits for the whole body, since a response is reported as soon as its headers are in.
    await (await late).finished();
    // Two frames: whatever the late reply set has been drawn by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByTestId("pane-left-path").textContent()).toBe(f.downloads);
    // The ids of the pane's drawn entries are compared as one list, so a single row left by the
    // late answer would fail the test.
    expect(
      await pane(page, "left")
        .getByTestId(/^entry-/)
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid"))),
    ).toEqual(["entry-dl.nsz"]);
  });

  it("shows both panes loading until the sources are known", async () => {
    const f = await folders();
    // The session starts on another screen so that the route is in place before the file manager
    // asks for its sources.
    session = await openSession({ path: "/tools", preferences: { output_dir: f.library, downloads_dir: f.downloads } });
    const { page } = session;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/files/session", async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${session.app.origin}/files`);
    for (const side of ["left", "right"] as const)
      await page.getByRole("progressbar", { name: `Loading ${side} pane` }).waitFor();
    // An empty pane and a pane still waiting must look different, so the text for an empty one may
    // not appear yet.
    expect(await page.getByText("No files").count()).toBe(0);
    release();
    await entry(page, "left", "sub").waitFor();
    // The downloads folder really is empty, so the same text is right once the listing has come.
    await pane(page, "right").getByText("No files").waitFor();
  });

  it("says so when the file manager cannot open, and stops loading", async () => {
    const f = await folders();
    session = await openSession({ path: "/tools", preferences: { output_dir: f.library } });
    const { page } = session;
    // The reply's own message, "disk gone", has to turn up inside the sentence on screen, which
    // shows that the reason is passed on to the user.
    await page.route("**/api/files/session", (route) =>
      route.fulfill({ status: 500, json: { error: "internal", message: "disk gone" } }),
    );
    await page.goto(`${session.app.origin}/files`);
    await page.getByTestId("message-bar-failure").getByText("Failed to open the file manager: disk gone").waitFor();
    // Both panes end as empty ones. A pane that went on loading would never show this text, and
    // the wait would time out.
    for (const side of ["left", "right"] as const) await pane(page, side).getByText("No files").waitFor();
  });

  it("becomes two tabs on a narrow screen, and at a source's root Go up does nothing", async () => {
    const f = await folders();
    await writeFile(join(f.downloads, "only here.nsz"), "x");
    const page = await openFiles(f, 400);
    await page.getByRole("tab", { name: "Library" }).waitFor();
    await entry(page, "left", "sub").waitFor();
    await shot(page, "file_manager_400");
    // The pane is already at the top of the library, so the click must leave "sub" listed and not
    // climb to the folder above.
    await pane(page, "left").getByRole("button", { name: "Go up" }).click();
    await entry(page, "left", "sub").waitFor();
    await page.getByRole("tab", { name: "Downloads" }).click();
    await entry(page, "right", "only here.nsz").waitFor();
    // On the narrow screen one pane is shown at a time, and this holds whether the other is hidden
    // or not drawn.
    expect(await pane(page, "left").isVisible()).toBe(false);
    await shot(page, "file_manager_400_downloads");
  });
});
