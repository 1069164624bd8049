import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

// The command-line tests run the built bin/vantrel.js, as a user does. Building once per run, before
// any test, means a dist/ left over from older sources can never make them pass.
const root = fileURLToPath(new URL("../..", import.meta.url));
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

export default function setup(): void {
  const options = { cwd: root, stdio: "inherit" } as const;
  execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json"], options);
  execFileSync(process.execPath, ["scripts/write_build_info.js"], options);
}
