/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./chromium.js";
import { startApp, type RunningApp, type StartOptions } from "./app_process.js";

// A running app and a browser page signed in through the launch address. Page errors and
// refused style or script loads fail the test: every failure must reach the user as a message.

export interface Session {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

export interface SessionOptions extends StartOptions {
  colorScheme?: "light" | "dark";
  width?: number;
  /** Open this path (with the token) instead of the splash screen. */
  path?: string;
}

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const app = await startApp(options);
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 900 },
    colorScheme: options.colorScheme ?? "light",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused to/.test(m.text()))
      problems.push(`console: ${m.text()}`);
  });
  const target = new URL(app.launchUrl);
  if (options.path !== undefined) target.pathname = options.path;
  // In a shared working tree another build may replace dist/web while the page loads (its page
  // or script is then missing for a moment). Load once more in that case only, and say so.
  const failed: string[] = [];
  const onResponse = (r: { url(): string; status(): number }): void => {
    const path = new URL(r.url()).pathname;
    if (r.status() >= 400 && !path.startsWith("/api/")) failed.push(`${r.status()} ${path}`);
  };
  page.on("response", onResponse);
  await page.goto(target.href);
  const rendered = (): Promise<boolean> =>
    page
      .waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, undefined, {
        timeout: 10_000,
      })
      .then(
        () => true,
        () => false,
      );
  if (!(await rendered()) && failed.length > 0) {
    const serverLines = app
      .output()
      .split("\n")
      .filter((l) => l.includes("[SERVER]") || l.includes("ENOENT"));
    process.stderr.write(
      `[e2e] page did not load (${failed.join(", ")}); loading it again\n${serverLines.slice(-3).join("\n")}\n`,
    );
    await page.goto(new URL(target.pathname, app.origin).href);
    await rendered();
  }
  page.off("response", onResponse);
  return {
    app,
    browser,
    context,
    page,
    problems,
    close: async () => {
      await browser.close();
      await app.stop();
    },
  };
}

/** The key under which the page keeps the launch token (web/src/api/credential.ts). */
export const TOKEN_STORAGE_KEY = "vantrel_token";

/**
 * A request made from inside the page with the token it keeps, as its own code sends them: a GET
 * without a body, a JSON POST with one.
 */
export async function pageApi<T = unknown>(
  page: Page,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  return page.evaluate(
    async ({ path, body, key }) => {
      const token = localStorage.getItem(key) ?? "";
      const init: RequestInit =
        body === undefined
          ? { headers: { authorization: `Bearer ${token}` } }
          : {
              method: "POST",
              headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
              body: JSON.stringify(body),
            };
      const response = await fetch(path, init);
      const text = await response.text();
      return { status: response.status, body: (text === "" ? undefined : JSON.parse(text)) as T };
    },
    { path, body, key: TOKEN_STORAGE_KEY },
  );
}
