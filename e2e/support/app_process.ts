import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import { closedPortUrl, mirrorEnvironment, startTitleDbMirror, type Mirror } from "../../test/fixtures/title_db.js";

// One application per test: `vantrel serve --port 0 --no-open` from source, in a child process,
// against the test's fresh VANTREL_HOME, with the title database served from 127.0.0.1.

const root = fileURLToPath(new URL("../..", import.meta.url));
const entry = join(root, "src", "cli", "run.ts");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const slowWrites = pathToFileURL(join(root, "e2e", "support", "slow_writes_preload.mjs")).href;

export interface RunningApp {
  /** The printed launch address, with its token. */
  launchUrl: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  token: string;
  home: string;
  /** The user's home folder as the app sees it (HOME). */
  userHome: string;
  /** The stand-in title-database mirror and picture host the app was pointed at. */
  mirror: Mirror;
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Preferences written before start (preferences.json in the config folder). */
  preferences?: Record<string, string | number | boolean>;
  /** Hold writes to paths matching this pattern to a rate, so a long job can be watched running. */
  slowWrites?: { matching: string; bytesPerSecond: number };
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const home = process.env.VANTREL_HOME;
  if (home === undefined) throw new Error("VANTREL_HOME is not set (the test setup sets it)");
  const userHome = join(home, "user");
  const workDir = join(home, "work");
  mkdirSync(userHome, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  if (options.preferences !== undefined) {
    mkdirSync(join(home, "config"), { recursive: true });
    writeFileSync(join(home, "config", "preferences.json"), JSON.stringify(options.preferences));
  }
  const mirror: Mirror = await startTitleDbMirror();
  const preload = options.slowWrites !== undefined ? ["--import", slowWrites] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", tsxLoader, ...preload, entry, "serve", "--port", "0", "--no-open"],
    {
      cwd: workDir,
      env: {
        ...process.env,
        VANTREL_HOME: home,
        HOME: userHome,
        USERPROFILE: userHome,
        ...mirrorEnvironment(mirror),
        VANTREL_TITLENAMES_CONTENTS_URL: await closedPortUrl("/contents"),
        ...(options.slowWrites !== undefined ? { VANTREL_E2E_SLOW_WRITES: JSON.stringify(options.slowWrites) } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (c: string) => (out += c));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app did not start:\n${out}`)), 60_000);
    child.stdout!.on("data", (c: string) => {
      out += c;
      const match = /Vantrel is running at (\S+)/.exec(out);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code}:\n${out}`));
    });
  });
  const url = new URL(launchUrl);
  return {
    launchUrl,
    origin: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get("token") ?? "",
    home,
    userHome,
    mirror,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      await mirror.close();
    },
  };
}
