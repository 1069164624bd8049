/*
 * Runs the file sorter on generated libraries and judges it by the folder tree before and after. A
 * preview must leave the tree as it was, a sort must move the files it reported, and an undo must
 * bring the first tree back. Two further tests hold a request back to fix the order of events, one
 * so that an old state arrives after a finished run, the other so that the screen is seen before
 * its configuration is known. The rest covers a missing library and renames that fail. The session
 * is kept in a module variable for the cleanup hook.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { generateLibrary } from "../test/fixtures/game_files.js";
import { buildPfs0 } from "../test/fixtures/pfs0.js";

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Lists everything below the root as relative paths, with a slash after each folder, so "0100/" is
 * a folder and "0100/a.nsp" a file in it. The result is sorted because the order of a directory
 * read is not fixed, and two trees can then be compared directly. Empty folders are listed too.
 */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      out.push(relative(root, p) + (e.isDirectory() ? "/" : ""));
      if (e.isDirectory()) await walk(p);
    }
  };
  await walk(root);
  return out.sort();
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VANTREL_SCREENSHOTS;
  if (dir !== undefined && dir !== "") await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
}

describe("the file sorter screen", () => {
  it("previews a generated library without touching it, then sorts it by title id with live progress", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    await mkdir(library, { recursive: true });
    // The returned records give path, name, title id and version of each file, from which the
    // expected targets and counts below are worked out.
    const files = await generateLibrary(library, { games: 150, perFolder: 40 });
    session = await openSession({ path: "/file_sorter", preferences: { output_dir: library } });
    const { page } = session;
    await page.getByTestId("library-path").getByText(library).waitFor();
    // With the database names off, the expected names can be built from the fixture's own records.
    await page.getByLabel("Use JSON Database Names").uncheck();
    await page.getByRole("radio", { name: /By Title ID/ }).check();
    await page.getByText("Group Related Content").waitFor();

    const before = await tree(library);
    await page.getByRole("button", { name: "Preview" }).click();
    await page
      .getByTestId("sorter-status-text")
      .getByText(`Preview generated for ${files.length} files`)
      .waitFor({ timeout: 60_000 });
    await page
      .getByTestId("preview-section")
      .getByText("generated_1.nsp → Generated Game 1 [0100000000010000] [v0].nsp")
      .waitFor();
    // Only the rows on screen are drawn; a row far down is there once scrolled to.
    expect(await page.getByTestId("preview-line").count()).toBeLessThan(40);
    // Finds the file that should stand last in the preview by comparing paths character by
    // character. The list is copied first, because sort would reorder the original.
    const last = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).at(-1)!;
    const lastName = last.path.split("/").pop()!;
    // Builds the new name from the record and keeps the old extension, dot included. For the first
    // game this gives "Generated Game 1 [0100000000010000] [v0]" followed by ".nsp" from
    // generated_1.nsp.
    const lastTarget = `${last.name} [${last.titleId}] [v${last.version}]${lastName.slice(lastName.lastIndexOf("."))}`;
    // The last row does not exist in the page until the list has been scrolled to its end, so
    // looking for it directly would time out.
    await page.getByTestId("preview-list").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByTestId("preview-list").getByText(`${lastName} → ${lastTarget}`).waitFor();
    // Compared with the tree taken before the preview, so a moved, renamed or added file would
    // show.
    expect(await tree(library)).toEqual(before);
    await shot(page, "file_sorter_preview_1280");

    await page.getByRole("button", { name: "Start Sorting" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm File Sorting" });
    await dialog.getByRole("button", { name: "Continue" }).click();
    // This line has to be caught while the sort runs. It takes any two numbers, since how far the
    // run has come at that moment cannot be known.
    await page.getByText(/^\d+ \/ \d+ files processed$/).waitFor({ timeout: 60_000 });
    await shot(page, "file_sorter_running");
    await page
      .getByTestId("message-bar-success")
      .getByText(`Successfully sorted ${files.length} files`)
      .waitFor({ timeout: 100_000 });
    expect(await page.getByTestId("sorter-status-text").textContent()).toBe(
      `Sorting completed! Processed ${files.length} files.`,
    );

    const after = await tree(library);
    // A single folder is left, named after the first four digits of ids such as 0100000000010000.
    // The folders the files came from are gone.
    expect(after.filter((p) => p.endsWith("/"))).toEqual(["0100/"]);
    // The same number of files as before means that none was lost or overwritten by another with
    // the same target.
    expect(after.filter((p) => !p.endsWith("/"))).toHaveLength(files.length);
    expect(after).toContain("0100/Generated Game 1 [0100000000010000] [v0].nsp");
    expect(session.problems).toEqual([]);
  });

  it("keeps a finished run's status when the state asked for on opening answers after it", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    await mkdir(library, { recursive: true });
    const files = await generateLibrary(library, { games: 2, perFolder: 10 });
    session = await openSession({ path: "/tools", preferences: { output_dir: library } });
    const { page } = session;
    // The state is read on opening, before the run; its answer is held until the run has ended.
    let release = (): void => undefined;
    // The promise's executor runs at once, so release is the real resolver before the route below
    // can be used.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/file_sorter/state", async (route) => {
      // The request is sent on straight away and only its answer is held, so the answer describes
      // the time before the run. Holding the request itself would give the state after the run,
      // and nothing outdated would arrive.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.goto(`${session.app.origin}/file_sorter`);
    await page.getByTestId("library-path").getByText(library).waitFor();
    await page.getByLabel("Use JSON Database Names").uncheck();
    await page.getByRole("button", { name: "Start Sorting" }).click();
    await page.getByRole("dialog", { name: "Confirm File Sorting" }).getByRole("button", { name: "Continue" }).click();
    const done = `Sorting completed! Processed ${files.length} files.`;
    await page.getByTestId("sorter-status-text").getByText(done).waitFor();

    // Registered before the release, so the held answer cannot slip past unseen.
    const late = page.waitForResponse((r) => r.url().endsWith("/api/file_sorter/state"));
    release();
    await (await late).finished();
    // Two frames: whatever the late answer set has been drawn by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The older state has now been received and drawn, and the finished run's text must have
    // withstood it.
    expect(await page.getByTestId("sorter-status-text").textContent()).toBe(done);
  });

  it("waits for the stored configuration before showing anything as missing or letting it be saved over", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    await mkdir(library, { recursive: true });
    // The preference is a string that itself holds JSON. The same object serves at the end to
    // check that saving gave back what was stored.
    const stored = {
      namingTemplate: "{name} ({version})",
      cleanGameNames: false,
      includeExtension: true,
      folderOrganization: "byTitleId",
      groupRelatedContent: true,
      useJsonDatabaseNames: false,
    };
    session = await openSession({
      path: "/tools",
      preferences: { output_dir: library, file_sorter_config: JSON.stringify(stored) },
    });
    const { page } = session;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Here the request itself waits, so the screen stays without its configuration for as long as
    // the test needs.
    await page.route("**/api/file_sorter/setup", async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${session.app.origin}/file_sorter`);
    await page.getByRole("progressbar", { name: "Reading the library directory" }).waitFor();
    // Saving in this state could replace the stored configuration with whatever the form holds
    // before it is filled, so all three buttons have to be disabled.
    for (const name of ["Save Config", "Preview", "Start Sorting"])
      expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    // A library is set but not yet known to the screen, so saying that it is missing would be
    // false.
    expect(await page.getByText("No library directory set").count()).toBe(0);
    expect(await page.getByText("Please set your library directory in Settings first.").count()).toBe(0);

    release();
    await page.getByTestId("library-path").getByText(library).waitFor();
    expect(await page.getByLabel("File Naming Pattern").inputValue()).toBe(stored.namingTemplate);
    // Nothing was edited, so this save should write back the stored values unchanged.
    await page.getByRole("button", { name: "Save Config" }).click();
    await page.getByTestId("message-bar-success").getByText("Configuration saved successfully").waitFor();
    // The file is parsed once for the preferences and the entry a second time below. Comparing
    // objects makes the order of the keys irrelevant.
    const saved = JSON.parse(
      await readFile(join(process.env.VANTREL_HOME!, "config", "preferences.json"), "utf8"),
    ) as Record<string, string>;
    expect(JSON.parse(saved.file_sorter_config!)).toEqual(stored);
  });

  it("asks for a library directory before previewing when none is set (400 px)", async () => {
    // No preferences are passed, so no library directory is set. The Preview button can still be
    // pressed and answers with a message.
    session = await openSession({ path: "/file_sorter", width: 400 });
    const { page } = session;
    await page.getByText("No library directory set").waitFor();
    await page.getByRole("button", { name: "Preview" }).click();
    await page
      .getByTestId("message-bar-failure")
      .getByText("Please set your library directory in Settings first.")
      .waitFor();
    await shot(page, "file_sorter_400");
  });

  it("marks renames that would fail, says how many failed with the reasons, and undoes the sort", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    // Creates the folders on the way, so a relative path such as "one/Same.nsz" is enough.
    const put = async (path: string, content: Buffer | string): Promise<void> => {
      await mkdir(dirname(join(library, path)), { recursive: true });
      await writeFile(join(library, path), content);
    };
    // A small but well-formed container with one entry. The tag makes the contents differ from
    // file to file.
    const nsz = (tag: string): Buffer => buildPfs0([{ name: "a.ncz", data: Buffer.from(tag) }]);
    await put("S/Star Quest [0100ABCD12340000][v0].nsz", nsz("base"));
    await put("S/Star Quest Update [0100ABCD12340800][v131072].nsz", nsz("update"));
    await put("S/Star Quest Extra Stage Pack DLC [0100ABCD12341001][v0].nsz", nsz("dlc"));
    // The two files named Same have equal ids and versions in different folders, so both lead to
    // one target and only one can have it.
    await put("one/Same [0100ABCD56780000][v0].nsz", nsz("first"));
    await put("two/Same [0100ABCD56780000][v0].nsz", nsz("second"));
    // Carries a package's extension over plain text, so no title id can be found in it.
    await put("notes.nsp", "not a package");
    session = await openSession({ path: "/file_sorter", preferences: { output_dir: library } });
    const { page } = session;
    await page.getByTestId("library-path").getByText(library).waitFor();
    await page.getByLabel("Use JSON Database Names").uncheck();
    await page.getByRole("radio", { name: /By Content Type/ }).check();
    // Kept until the end, where the undo is measured against it.
    const before = await tree(library);

    await page.getByRole("button", { name: "Preview" }).click();
    await page.getByTestId("preview-problems").getByText("2 of 6 would fail; they are marked below.").waitFor();
    const marked = page.locator('[data-testid="preview-line"][data-problem="true"]');
    expect(await marked.count()).toBe(2);
    // Two different reasons are expected: no id in the notes file, and a target already claimed by
    // the other file of the same name.
    expect(await marked.getByTestId("preview-problem").allTextContents()).toEqual([
      'Refusing to rename: no title id found (is it a game package?); the name would be "notes [] [v].nsp"',
      "Same [0100ABCD56780000][v0].nsz would get the same name",
    ]);
    await page.getByTestId("preview-section").getByText("into Update/").waitFor();
    await shot(page, "file_sorter_marks_1280");
    // The narrow size serves the picture only, and the wide one is restored before the run is
    // started.
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, "file_sorter_marks_390");
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole("button", { name: "Start Sorting" }).click();
    await page.getByRole("dialog", { name: "Confirm File Sorting" }).getByRole("button", { name: "Continue" }).click();
    // The four are the base, the update, the extra content and the first Same file. The preview's
    // two marked files are the two that fail.
    await page.getByTestId("message-bar-failure").getByText("4 renamed, 2 failed").waitFor();
    expect(await page.getByTestId("sort-outcome-summary").textContent()).toBe("4 renamed, 2 failed");
    // The second Same file fails for another reason than in the preview. By now the first one
    // really lies in the Game folder, so the text speaks of an existing file.
    expect(await page.getByTestId("sort-failure").allTextContents()).toEqual([
      '✗ notes.nsp: Refusing to rename: no title id found (is it a game package?); the name would be "notes [] [v].nsp"',
      `✗ Same [0100ABCD56780000][v0].nsz: Same [0100ABCD56780000] [v0].nsz already exists in ${join(library, "Game")}`,
    ]);
    // The folders S and one were emptied and are gone, while two remains because its file could
    // not be moved.
    expect((await tree(library)).filter((p) => p.endsWith("/"))).toEqual(["DLC/", "Game/", "Update/", "two/"]);
    await shot(page, "file_sorter_outcome_1280");
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, "file_sorter_outcome_390");

    await page.getByRole("button", { name: "Undo last sort" }).click();
    await page.getByRole("dialog", { name: "Undo Last Sort" }).getByRole("button", { name: "Undo" }).click();
    // Four files go back, as many as were renamed, and the two that failed never left their
    // places.
    await page.getByTestId("message-bar-success").getByText("Moved 4 files back").waitFor();
    // Equality with the first tree also covers the folders, so S and one must have been made again
    // and the three new ones removed.
    expect(await tree(library)).toEqual(before);
    // One undo uses up the record of the last sort, so the button is no longer offered.
    expect(await page.getByRole("button", { name: "Undo last sort" }).count()).toBe(0);
    expect(session.problems).toEqual([]);
  });
});
