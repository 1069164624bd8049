/*
 * Answers both getters from one record, filled by synchronous reads on the first call and kept for
 * the life of the process.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

// Version from package.json; build number from build_info.json written at build time
// (the short git commit), or "1" when there is none.

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  } catch {
    // A missing file and malformed JSON end alike here, so info() falls back instead of failing.
    return undefined;
  }
}

let cached: { version: string; buildNumber: string } | undefined;

function info(): { version: string; buildNumber: string } {
  if (cached === undefined) {
    const pkg = readJson(join(root, "package.json"));
    const build = readJson(join(root, "dist", "build_info.json"));
    // Each field falls back on its own: a numeric buildNumber of 7 gives "1", while a valid
    // version is still used.
    cached = {
      version: typeof pkg?.version === "string" ? pkg.version : "0.0.0",
      buildNumber: typeof build?.buildNumber === "string" && build.buildNumber !== "" ? build.buildNumber : "1",
    };
  }
  return cached;
}

export function packageVersion(): string {
  return info().version;
}

export function buildNumber(): string {
  return info().buildNumber;
}
