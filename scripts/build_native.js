// Compiles the small native module for copies inside the kernel (native/range_copy). Run by the
// install; a failure is reported and the install goes on: without the module, copies go through
// buffers, only slower.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("../native/range_copy/", import.meta.url));

if (process.platform !== "linux") process.exit(0);
// npm names its own node-gyp to the scripts it runs; elsewhere the one on the PATH serves.
const gyp = process.env.npm_config_node_gyp;
const [command, args] = gyp ? [process.execPath, [gyp, "rebuild"]] : ["node-gyp", ["rebuild"]];
try {
  execFileSync(command, args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
} catch (error) {
  rmSync(new URL("build/", `file://${dir}`), { recursive: true, force: true });
  const detail = String(error.stderr ?? error.message ?? error)
    .split("\n")
    .filter((line) => /error/i.test(line))
    .slice(0, 5)
    .join("\n");
  console.warn(`vantrel: the kernel copy module was not built; copies go through buffers instead.\n${detail}`);
}
