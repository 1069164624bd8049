/*
 * Finds an installed Chromium and starts it headless through playwright-core, throwing when there
 * is none.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

// The system Chromium: CHROME_PATH when set, else the first known name on PATH. Never a
// downloaded browser.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== "") {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  // Directory order outranks name order: google-chrome in the first directory beats chromium in
  // the second.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install chromium or set CHROME_PATH");
}

export function launchChromium(): Promise<Browser> {
  // Chromium will not start as root with its sandbox on. On Windows getuid does not exist, so no
  // flag is added.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}
