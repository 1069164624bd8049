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
    if (m.type() === "error" && /Content Security Policy|Refused to/.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  const target = new URL(app.launchUrl);
  if (options.path !== undefined) target.pathname = options.path;
  // In a shared working tree another build may replace dist/web while the page loads; its
  // script is then missing for a moment. Load once more in that case only.
  let missingAsset = false;
  const onResponse = (r: { url(): string; status(): number }): void => {
    if (r.status() === 404 && new URL(r.url()).pathname.startsWith("/assets/")) missingAsset = true;
  };
  page.on("response", onResponse);
  await page.goto(target.href);
  await page.waitForLoadState("load");
  if (missingAsset) {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await page.goto(new URL(target.pathname, app.origin).href);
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
