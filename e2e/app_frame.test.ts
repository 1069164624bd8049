/// <reference lib="dom" />
// page.evaluate callbacks run in the browser.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSession, type Session } from "./support/session.js";
import { writeSmallLibrary } from "./library_support.js";
import { METADATA_PATH, metadataDocument } from "../test/fixtures/title_db.js";

/**
 * Each test stores its session here, so that afterEach can close it even when an assertion throws
 * halfway. The reset to undefined keeps a later test that fails before opening its own session
 * from closing the old one a second time.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Relative luminance of the page's background, 0 (black) to 1 (white). */
async function backgroundLuminance(page: Page): Promise<number> {
  // The browser's computed style gives the colour as text such as "rgb(255, 255, 255)", whatever
  // notation the stylesheet uses.
  const rgb = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // A white background becomes 1, 1, 1. A fourth number, for opacity, would be dropped by the
  // destructuring. With no digits at all the channels are undefined and the result is NaN, which
  // fails both the "less than" and the "greater than" check further down.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map((v: string) => Number(v) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe("the application frame", () => {
  // Opening /about first gives the history an entry to return to. Going back from /tools reaches
  // /about only if the splash screen's own entry was replaced; had /tools been pushed, back would
  // land on the splash screen.
  it("replaces the splash screen with /tools, so back leaves the application", async () => {
    session = await openSession({ path: "/about" });
    const { page, app } = session;
    await page.getByRole("heading", { name: "About" }).waitFor();
    const launch = new URL(app.launchUrl);
    await page.goto(launch.href);
    await page.waitForURL(`${app.origin}/tools`);
    await page.getByRole("heading", { name: "Tools", exact: true }).waitFor();
    await page.goBack();
    await page.waitForURL(`${app.origin}/about`);
    expect(new URL(page.url()).pathname).toBe("/about");
    expect(session.problems).toEqual([]);
  });

  it("when the database check fails, says so and still opens /tools", async () => {
    session = await openSession({ path: "/about" });
    const page = await session.context.newPage();
    // The route has to be in place before the page loads, hence a fresh page in the same context
    // instead of the one that openSession already took to /about. Aborting makes the request fail
    // without any HTTP answer.
    await page.route("**/api/app/initialize_database", (route) => route.abort("failed"));
    await page.goto(`${session.app.origin}/`);
    await page.getByText("Initialization failed - continuing...").waitFor();
    await page.getByTestId("message-bar-errorBar").getByText("Failed to initialize app database").waitFor();
    await page.waitForURL(`${session.app.origin}/tools`);
    // The click comes after the move to /tools, which shows that the error bar outlives the splash
    // screen and stays until it is dismissed.
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByTestId("message-bar-errorBar").waitFor({ state: "hidden" });
  });

  it("goes on to /tools while a slow mirror is still answering, and the library shows the failure once with a retry", async () => {
    const lib = await writeSmallLibrary();
    session = await openSession({ path: "/about", preferences: { output_dir: lib.root } });
    const { app } = session;
    // The good answer is built up front and kept, to be served later for the retry.
    const good = metadataDocument(app.mirror);
    // The failing answer is held back for 6 seconds, longer than the 5 seconds allowed below. A
    // splash screen that waited for it could not reach /tools in time.
    app.mirror.set(METADATA_PATH, { status: 500, body: "busy", delayMs: 6000 });
    const page = await session.context.newPage();
    // Taken before the navigation, so the measured time includes loading the page as well as the
    // splash screen.
    const started = Date.now();
    await page.goto(`${app.origin}/`);
    await page.waitForURL(`${app.origin}/tools`, { timeout: 10_000 });
    expect(Date.now() - started).toBeLessThan(5000);
    await expect.poll(() => page.title()).toBe("Tools - Vantrel");

    // The library waits for the same load and says once that it failed.
    await page.getByRole("button", { name: "Library", exact: true }).click();
    const notice = page.getByTestId("title-database-failure");
    await notice.getByText(/^The title database could not be fetched or loaded/).waitFor({ timeout: 30_000 });
    // The failure notice and the ready marker exclude each other: here only the notice is shown,
    // and after the retry only the marker.
    expect(await page.getByTestId("db-ready").count()).toBe(0);
    // The mirror must answer properly before Retry is clicked, or the second attempt would meet
    // the same status 500. This answer has no delay.
    app.mirror.set(METADATA_PATH, { body: JSON.stringify(good) });
    await notice.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("db-ready").waitFor({ timeout: 30_000 });
    expect(await notice.count()).toBe(0);
    await page.getByText("Star Courier", { exact: true }).waitFor();
  });

  it("shows the version in the title bar and the About screen", async () => {
    session = await openSession({ path: "/about" });
    const { page } = session;
    // The part after the plus sign is required: "v1.2.3+4" passes and "v1.2.3" does not. Polling
    // allows for text that is filled in after the first render.
    await expect.poll(() => page.getByTestId("version-pill").textContent()).toMatch(/^v\d+\.\d+\.\d+\+\S+$/);
    await expect.poll(() => page.getByTestId("about-version").textContent()).toMatch(/^Version \d+\.\d+\.\d+\+\S+$/);
    await page.getByText("All processing happens locally on your device. No data is uploaded.").waitFor();
  });

  // The two places have different fallbacks, and the title bar's has no part after a plus sign.
  // The info request is blocked on a new page before /about loads, so neither place can have
  // received a real version.
  it("without the package information the title bar shows v2.0.6 and About shows Version 2.0.0+1", async () => {
    session = await openSession({ path: "/settings" });
    const page = await session.context.newPage();
    await page.route("**/api/app/info", (route) => route.abort("failed"));
    await page.goto(`${session.app.origin}/about`);
    await expect.poll(() => page.getByTestId("version-pill").textContent()).toBe("v2.0.6");
    await expect.poll(() => page.getByTestId("about-version").textContent()).toBe("Version 2.0.0+1");
  });

  it("title-bar shortcuts push a screen, except the one already shown", async () => {
    session = await openSession({ path: "/tools" });
    const { page, app } = session;
    await page.getByRole("heading", { name: "Tools", exact: true }).waitFor();
    // The history length tells a pushed screen from an ignored click, because the URL is /tools in
    // both cases.
    const before = await page.evaluate(() => history.length);
    // A name given as a string matches any button whose name contains it, in any letter case, so
    // the first match is taken.
    await page.getByRole("button", { name: "Tools" }).first().click();
    expect(await page.evaluate(() => history.length)).toBe(before);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.waitForURL(`${app.origin}/settings`);
    await page.getByRole("button", { name: "Tools" }).first().click();
    await page.waitForURL(`${app.origin}/tools`);
    // Settings and then Tools were pushed, so one step back must show Settings again.
    await page.goBack();
    await page.waitForURL(`${app.origin}/settings`);
  });

  // Each row holds the test's label, the stored preferences, the colour scheme the browser reports
  // and the theme expected. The first two rows show a stored theme_mode winning over the system,
  // the last two the system deciding when none is stored. "as const" keeps "light" and "dark" as
  // literal types instead of widening them to string.
  it.each([
    ["theme_mode 2 on a light system: dark", { theme_mode: 2 }, "light", "dark"],
    ["theme_mode 1 on a dark system: light", { theme_mode: 1 }, "dark", "light"],
    ["no theme_mode on a dark system: dark", {}, "dark", "dark"],
    ["no theme_mode on a light system: light", {}, "light", "light"],
  ] as const)("%s", async (_label, preferences, colorScheme, expected) => {
    session = await openSession({ preferences, colorScheme, path: "/settings" });
    const { page } = session;
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // The attribute names the chosen theme; the luminance check after it makes sure that the page
    // is really painted that way.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(expected);
    // The change between light and dark is animated; wait for it to settle.
    if (expected === "dark") await expect.poll(() => backgroundLuminance(page)).toBeLessThan(0.2);
    else await expect.poll(() => backgroundLuminance(page)).toBeGreaterThan(0.8);
  });
});
