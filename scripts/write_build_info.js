// Records the short git commit as the build number; "1" outside a git checkout.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";

let buildNumber = "1";
try {
  buildNumber =
    execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim() || "1";
} catch {
  // not a git checkout
}
mkdirSync("dist", { recursive: true });
writeFileSync("dist/build_info.json", JSON.stringify({ buildNumber }) + "\n");
