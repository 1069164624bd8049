/*
 * Drives the settings screen of a running app through a browser and compares what the page shows
 * with what preferences.json on disk holds. Each test opens its own session and creates the
 * folders or files it needs under that app's user home. The page updates asynchronously, so a test
 * waits for a visible result before it reads the file or takes a count that does not wait. Reloads
 * in several tests show that a choice outlives the page's own memory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openSession, type Session } from "./support/session.js";
import { fillPickerPath } from "./support/picker.js";

/**
 * Held outside the tests so that afterEach can close the browser and the app even when an
 * assertion throws halfway.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  // Without this reset, a test whose openSession fails would leave the previous, already closed
  // session here to be closed again.
  session = undefined;
});

/**
 * Reads the file anew on each call, so it shows the state at that moment. It throws when the file
 * does not exist, and it does not wait for a save in progress: callers first wait for the page to
 * show the result.
 */
function storedPreferences(home: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(home, "config", "preferences.json"), "utf8")) as Record<string, unknown>;
}

describe("the settings screen", () => {
  it("chooses the output directory through the picker and keeps it after a reload", async () => {
    session = await openSession({ path: "/settings" });
    const { page, app } = session;
    const games = join(app.userHome, "Games");
    // Switch lies inside Games, so seeing it proves that the picker went into Games. The file
    // notes.txt lies beside Games and would show up one level higher if files were listed.
    mkdirSync(join(games, "Switch"), { recursive: true });
    writeFileSync(join(app.userHome, "notes.txt"), "not a folder");

    await page.getByTestId("output-card").getByRole("button", { name: "Choose Folder" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Games", { exact: true }).click();
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(games);
    // Folder mode lists folders only.
    await dialog.getByText("Switch", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Go up" }).click();
    // The count on the next line does not wait. Taken before the picker had moved up, it would be
    // zero simply because Games holds no notes.txt.
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(app.userHome);
    expect(await dialog.getByText("notes.txt").count()).toBe(0);
    // Typing a path works as well.
    await fillPickerPath(dialog, games);
    await dialog.getByLabel("Path").press("Enter");
    await dialog.getByText("Switch", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Select this folder" }).click();

    await page.getByText("Output directory saved successfully").waitFor();
    await expect.poll(() => page.getByTestId("output-card-value").textContent()).toBe(games);
    expect(storedPreferences(app.home).output_dir).toBe(games);

    await page.reload();
    await expect.poll(() => page.getByTestId("output-card-value").textContent()).toBe(games);
    await page.getByTestId("output-card").getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => page.getByTestId("output-card-value").textContent()).toBe("Not set");
    // JSON cannot hold undefined, so this passes only when the key is gone from the file; a stored
    // null or empty string would fail.
    expect(storedPreferences(app.home).output_dir).toBeUndefined();
    expect(session.problems).toEqual([]);
  });

  it("saves a chosen key file even when it is incomplete, says which keys it lacks, keeps saying so after a reload; forgetting removes it", async () => {
    session = await openSession({ path: "/tools" });
    const { page, app } = session;
    mkdirSync(join(app.userHome, ".switch"), { recursive: true });
    const keyFile = join(app.userHome, ".switch", "prod.keys");
    // A single key, so the three names that the pattern below expects are all absent from the
    // file.
    writeFileSync(keyFile, "master_key_00 = 00112233445566778899aabbccddeeff\n");
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("No keys loaded - NSZ decompression may fail").waitFor();

    await page.getByRole("button", { name: "Load Keys" }).click();
    const dialog = page.getByRole("dialog");
    // Hidden folders are left out until asked for; the whole row is the switch.
    expect(await dialog.getByText(".switch", { exact: true }).count()).toBe(0);
    await dialog.getByText("Hidden", { exact: true }).click();
    await dialog.getByText(".switch", { exact: true }).click();
    await dialog.getByText("prod.keys", { exact: true }).click();
    await dialog.getByRole("button", { name: "Select" }).click();
    // Anchored at the start only: these three names must come first and in this order, and more
    // may follow. The failure message puts its own words before "Missing keys", so it is matched
    // by a separate pattern.
    const missing = /^Missing keys: aes_kek_generation_source, aes_key_generation_source, titlekek_source/;
    await page
      .getByTestId("message-bar-failure")
      .getByText(/^Key file saved, but no keys loaded: Missing keys/)
      .waitFor();
    // Checked after the failure message has appeared; an earlier count of zero could just mean
    // that no message had arrived yet.
    expect(await page.getByText("Keys file saved successfully").count()).toBe(0);
    expect(await page.getByTestId("keys-state").textContent()).toBe("No keys loaded - NSZ decompression may fail");
    expect(await page.getByTestId("keys-problem").textContent()).toMatch(missing);
    expect(storedPreferences(app.home).keys_path).toBe(keyFile);

    await page.reload();
    await expect.poll(() => page.getByTestId("keys-saved-path").textContent()).toBe(`Saved key file: ${keyFile}`);
    expect(await page.getByTestId("keys-problem").textContent()).toMatch(missing);
    await page.getByRole("button", { name: "Forget saved keys path" }).click();
    // The button's disappearance is the sign that forgetting has finished, so the file is read
    // only after it.
    await page.getByRole("button", { name: "Forget saved keys path" }).waitFor({ state: "detached" });
    expect(storedPreferences(app.home).keys_path).toBeUndefined();
  });

  it("never saves a folder the picker does not show, and opens at the folder the field holds", async () => {
    session = await openSession({ path: "/settings" });
    const { page, app } = session;
    const games = join(app.userHome, "Games");
    const downloads = join(app.userHome, "Fetched", "Today");
    mkdirSync(games, { recursive: true });
    mkdirSync(downloads, { recursive: true });
    await page.getByTestId("output-card").getByRole("button", { name: "Choose Folder" }).click();
    // A locator is looked up again at each use, so this one serves every picker opened below,
    // including the one after the reload.
    const dialog = page.getByRole("dialog");
    await fillPickerPath(dialog, games);
    await dialog.getByRole("button", { name: "Go", exact: true }).click();
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(games);
    await fillPickerPath(dialog, join(app.userHome, "missing"));
    await dialog.getByRole("button", { name: "Go", exact: true }).click();
    await dialog.getByText(/No such folder/).waitFor();
    await dialog.getByRole("button", { name: "Select this folder" }).click();
    // Still open, still saying why; nothing was stored.
    await dialog.getByText(/No such folder/).waitFor();
    // This session starts without preferences, so the file may not exist yet and storedPreferences
    // would throw. A missing file counts as nothing stored.
    expect(
      existsSync(join(app.home, "config", "preferences.json")) ? storedPreferences(app.home).output_dir : undefined,
    ).toBeUndefined();
    // A typed folder that exists is the one chosen, even without Go.
    await fillPickerPath(dialog, downloads);
    await dialog.getByRole("button", { name: "Select this folder" }).click();
    await expect.poll(() => page.getByTestId("output-card-value").textContent()).toBe(downloads);

    // The next choice starts at the stored folder, not where the picker was last.
    await page.getByTestId("downloads-card").getByRole("button", { name: "Choose Folder" }).click();
    // Waits until the picker has filled in a starting path, so that it has really been open for
    // another card before it is cancelled.
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).not.toBe("");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("output-card").getByRole("button", { name: "Choose Folder" }).click();
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(downloads);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    // A file to add starts in the downloads folder.
    await page.getByTestId("downloads-card").getByRole("button", { name: "Choose Folder" }).click();
    await fillPickerPath(dialog, games);
    await dialog.getByRole("button", { name: "Select this folder" }).click();
    await expect.poll(() => page.getByTestId("downloads-card-value").textContent()).toBe(games);
    await page.reload();
    await page.getByRole("button", { name: "Load Keys" }).click();
    await expect.poll(() => dialog.getByLabel("Path").inputValue()).toBe(games);
  });

  it("changes the theme at once and keeps it after a reload", async () => {
    session = await openSession({ path: "/settings" });
    const { page, app } = session;
    const theme = (): Promise<string | undefined> => page.evaluate(() => document.documentElement.dataset.theme);
    // The session asks for the light colour scheme unless told otherwise, and no theme has been
    // stored yet.
    expect(await theme()).toBe("light");
    await page.getByRole("group", { name: "Theme" }).getByRole("button", { name: "Dark" }).click();
    await expect.poll(theme).toBe("dark");
    // Dark is stored as the number 2, and System, further down, as 0.
    expect(storedPreferences(app.home).theme_mode).toBe(2);
    await page.reload();
    await page.getByTestId("theme-card").waitFor();
    // Read once, without polling: the stored theme must already be applied when the card is
    // visible.
    expect(await theme()).toBe("dark");
    expect(await page.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: "test-results/screens/settings_dark_1280.png", fullPage: true });
    // Leaving Dark for System makes the change visible, since the page must go from dark back to
    // light.
    await page.getByRole("button", { name: "System" }).click();
    // The browser here asks for light.
    await expect.poll(theme).toBe("light");
    expect(storedPreferences(app.home).theme_mode).toBe(0);
    expect(session.problems).toEqual([]);
  });

  it("shows the not-loaded key state, and a typed path that does not exist in the picker", async () => {
    session = await openSession({ path: "/settings" });
    const { page, app } = session;
    await page.getByText("No keys loaded - NSZ decompression may fail").waitFor();
    expect(await page.getByRole("button", { name: "Forget saved keys path" }).count()).toBe(0);
    await page.getByRole("button", { name: "Load Keys" }).click();
    const dialog = page.getByRole("dialog");
    await fillPickerPath(dialog, join(app.userHome, "missing"));
    await dialog.getByLabel("Path").press("Enter");
    await dialog.getByText(/No such folder/).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("wraps the cards' texts between words at phone width", async () => {
    session = await openSession({ path: "/settings", width: 400 });
    const { page } = session;
    await page.getByText("No keys loaded - NSZ decompression may fail").waitFor();
    for (const testId of ["keys-state", "downloads-card-value"]) {
      // A word drawn on two lines has two rectangles.
      const split = await page.getByTestId(testId).evaluate((el) => {
        // The element must begin with a text node: range offsets count characters there, but child
        // nodes in an element.
        const text = el.firstChild!;
        const words: string[] = [];
        for (const m of (text.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          // In "No keys loaded", the word "keys" has index 3 and length 4, so its range runs from
          // 3 to 7.
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          if (range.getClientRects().length > 1) words.push(m[0]);
        }
        return words;
      });
      // The test id is passed as the message, so a failure names the element as well as the split
      // words.
      expect(split, testId).toEqual([]);
    }
  });
});
