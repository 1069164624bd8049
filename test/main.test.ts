/*
 * Starts the real application in child Node processes and judges it by its exit code, its stderr
 * lines and the log records it prints as JSON on stdout. Settings, a library and a database are
 * prepared on disk before the child starts, because the two processes share no memory. Each case
 * then compares the reported lines and records, some by order and some by presence.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { SettingsService } from "../src/settings/settings_service.js";
import { dataDir } from "../src/platform/app_paths.js";
import { writeNsp } from "./fixtures/game_files.js";
import { testHome } from "./helpers/test_home.js";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The --import option and the generated import statements take file URLs, which also work for
 * absolute Windows paths, where a drive letter would be read as a URL scheme.
 */
const tsx = pathToFileURL(join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const src = (path: string): string => pathToFileURL(join(root, "src", path)).href;

/**
 * Hides TypeScript's built-in Record type within this module. The fields must match the object
 * that the child script builds from services.log.
 */
interface Record {
  category: string | undefined;
  level: number;
  message: string;
}

/**
 * A failed child is a result too: code is non-zero and records is empty if nothing reached stdout.
 * Diagnostics are the non-empty stderr lines in the order they were written.
 */
interface StartResult {
  code: number;
  diagnostics: string[];
  records: Record[];
}

/**
 * Runs the start-up in a process of its own (it installs process-wide hooks), from a working
 * directory and HOME without key files, and reports its diagnostic lines and log records. The
 * child ends by itself after stopApplication, or the run times out and fails.
 */
function startInChild(
  options: { acceptAnyKeys?: boolean; keysTxt?: string; afterStart?: string } = {},
): Promise<StartResult> {
  const cwd = mkdtempSync(join(testHome(), "vantrel-start-"));
  // The working directory's keys.txt is the first place the key loader searches.
  if (options.keysTxt !== undefined) writeFileSync(join(cwd, "keys.txt"), options.keysTxt);
  // The .mjs ending makes Node treat the script as an ES module, which its imports and top-level
  // await need.
  const script = join(cwd, "start.mjs");
  writeFileSync(
    script,
    `
import { main, stopApplication } from ${JSON.stringify(src("main.ts"))};
import { createServices } from ${JSON.stringify(src("services/create_services.ts"))};
import { appPaths } from ${JSON.stringify(src("platform/app_paths.ts"))};
import { Keys } from ${JSON.stringify(src("nsz/utils/crypto/keys.ts"))};
${options.acceptAnyKeys === true ? "Keys.useExpectedChecksums({});" : ""}
const services = createServices(appPaths());
await main(services);
${options.afterStart ?? ""}
await new Promise((r) => setTimeout(r, 300));
await stopApplication(services);
const records = services.log.logs().map((e) => ({ category: e.category, level: e.level, message: e.message }));
process.stdout.write(JSON.stringify(records));
// No exit call: the process must end by itself once stopApplication released the watcher and timers.
`,
  );
  // Both HOME and USERPROFILE are replaced because the home directory comes from the first on
  // POSIX and from the second on Windows. The title URL points at a loopback port where normally
  // nothing listens, so the run does not depend on a network.
  const env = {
    ...process.env,
    HOME: cwd,
    USERPROFILE: cwd,
    VANTREL_TITLENAMES_CONTENTS_URL: "http://127.0.0.1:1/contents",
  };
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", tsx, script], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // The promise resolves even when the child fails, so a case can check the code. A normal
      // exit gives a numeric error.code; a failed spawn gives a string and a kill by the timeout
      // gives null, and both become 1.
      resolve({
        code: error === null ? 0 : typeof error.code === "number" ? error.code : 1,
        diagnostics: stderr.split("\n").filter((l) => l !== ""),
        records: stdout === "" ? [] : (JSON.parse(stdout) as Record[]),
      });
    });
  });
}

describe("start-up", () => {
  it("brings the services up in order and survives a missing key file", async () => {
    const result = await startInChild();
    expect(result.code).toBe(0);
    const order = [
      "Initializing Vantrel services...",
      "Settings loaded",
      "Performance monitoring enabled",
      "Initializing library scanner...",
      "Library scanner initialized with auto-scan enabled",
      "All services initialized successfully",
      "[KEYS] Warning: Could not load keys - keys.txt or prod.keys not found!",
      "[KEYS] NCZ decompression may fail without proper keys",
    ];
    // indexOf compares whole lines and gives -1 for a missing one. The check for p >= 0 is needed
    // because a missing first line would still leave the positions sorted, as in -1, 3, 5.
    const positions = order.map((line) => result.diagnostics.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Other lines may stand between the expected ones; only their relative order counts.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(result.diagnostics).toContain("Title database initialized");
    // The process exits with 0 although the keys are missing, but the completion line must not
    // appear.
    expect(result.diagnostics).not.toContain("[APP] App initialization completed");
    const keyRecords = result.records.filter((r) => r.category === "App initialization");
    expect(keyRecords).toHaveLength(1);
    expect(keyRecords[0]?.message).toContain("keys.txt or prod.keys not found!");
    expect(keyRecords[0]?.message).toContain("https://github.com/shchmue/Lockpick_RCM/releases");
    expect(
      result.records.filter(
        (r) => r.category === "Performance" && r.message.startsWith('Operation "load_keys" completed in'),
      ),
    ).toHaveLength(1);
  });

  it("loads the key file and finishes, and a second initialize writes nothing", async () => {
    const keysTxt = [
      "aes_kek_generation_source",
      "aes_key_generation_source",
      "titlekek_source",
      "key_area_key_application_source",
      "key_area_key_ocean_source",
      "key_area_key_system_source",
      "master_key_00",
    ]
      .map(
        (name, i) =>
          `${name} = ${String(i + 1)
            .padStart(2, "0")
            .repeat(16)}`,
      )
      .join("\n");
    // The key values are made up, so the expected checksums are replaced by an empty table before
    // the services are created.
    const result = await startInChild({
      acceptAnyKeys: true,
      keysTxt,
      afterStart: `
process.stderr.write("--- again\\n");
await services.initialization.initialize();
process.stderr.write("--- done\\n");`,
    });
    expect(result.code).toBe(0);
    expect(result.diagnostics).toContain("[KEYS] Keys loaded successfully");
    expect(result.diagnostics).toContain("[APP] App initialization completed");
    expect(result.records.filter((r) => r.category === "App initialization")).toEqual([]);
    const again = result.diagnostics.indexOf("--- again");
    expect(result.diagnostics[again + 1]).toBe("--- done");
  });

  it("keeps the process alive through uncaught errors and records them", async () => {
    // The timers fire at 10 and 20 ms, which fixes the order of the two records. The 100 ms wait
    // keeps the script from stopping the application before both have happened.
    const result = await startInChild({
      afterStart: `
setTimeout(() => { throw new Error("thrown later"); }, 10);
setTimeout(() => { Promise.reject(new Error("rejected later")); }, 20);
await new Promise((r) => setTimeout(r, 100));`,
    });
    expect(result.code).toBe(0);
    const dispatcher = result.records.filter((r) => r.category === "platform_dispatcher").map((r) => r.message);
    expect(dispatcher).toEqual(["Error: thrown later", "Error: rejected later"]);
  });

  it("survives a corrupt library database", async () => {
    const library = mkdtempSync(join(testHome(), "vantrel-start-library-"));
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await SettingsService.setOutputDir(library);
    mkdirSync(dataDir(), { recursive: true });
    // The JSON breaks off inside a literal, so parsing it must fail. Start-up still has to report
    // success, with the failure kept as a log record.
    writeFileSync(join(dataDir(), "library_database.json"), '{"entries": [tru');
    const result = await startInChild();
    expect(result.code).toBe(0);
    expect(result.diagnostics).toContain("All services initialized successfully");
    expect(
      result.records.some(
        (r) => r.category === "LIBRARY_SCANNER" && r.message.startsWith("Error loading library database: "),
      ),
    ).toBe(true);
  });

  it("watches the library after loading a good database, and lets the process end when stopped", async () => {
    const library = mkdtempSync(join(testHome(), "vantrel-start-library-"));
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await SettingsService.setOutputDir(library);
    mkdirSync(dataDir(), { recursive: true });
    // The database is valid but lists no entries while the library folder holds one file, and this
    // difference is what the scan should detect.
    writeFileSync(
      join(dataDir(), "library_database.json"),
      '{"version":"1.0","lastUpdated":"2026-01-01T00:00:00.000","entries":[]}',
    );
    const result = await startInChild();
    expect(result.code).toBe(0);
    const messages = result.records.filter((r) => r.category === "LIBRARY_SCANNER").map((r) => r.message);
    expect(messages).toContain("Library changes detected, triggering auto-scan");
    expect(messages).toContain(`Started auto-scan monitoring for: ${library}`);
    // The records are collected after stopApplication, so the stop message can be last. The exit
    // code of 0 also shows that nothing kept the child alive until the timeout.
    expect(messages.at(-1)).toBe("Stopped auto-scan monitoring");
  });
});
