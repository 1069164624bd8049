import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The browser tests drive the built web UI; build it first when any of its sources is newer.

const root = fileURLToPath(new URL("../..", import.meta.url));

function newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export default function setup(): void {
  const built = join(root, "dist", "web", "index.html");
  const sources = Math.max(newest(join(root, "web")), newest(join(root, "src", "server", "api_types.ts")));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "web/vite.config.ts"],
    {
      cwd: root,
      stdio: "inherit",
      // The test runner sets NODE_ENV=test, which would give React's development build: slower,
      // and not what users run.
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
}
