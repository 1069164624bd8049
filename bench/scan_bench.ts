// Library scan at real size: generates a library of 50,000 game files (most of them NSP packages
// with a ticket and control data), then runs the built `vantrel scan --json` on it, each time in
// a process of its own, and reports time and peak resident memory of
//   1. the first scan (every file identified, on worker threads),
//   2. a rescan with nothing changed,
//   3. a rescan after 100 files were added (only those are identified),
// and, in this process, the start-up change check of loadDatabase and the watcher's start.
//   npx tsx bench/scan_bench.ts [files] [--keep]      (default 50,000; --keep leaves the library)
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { LoggingService } from "../src/services/logging_service.js";
import { dataDir } from "../src/platform/app_paths.js";

const wanted = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 50_000);
const home = mkdtempSync(join(tmpdir(), "vantrel-scan-bench-"));
process.env.VANTREL_HOME = home;
const root = fileURLToPath(new URL("..", import.meta.url));

const { generateLibrary } = await import("../test/fixtures/game_files.js");
const { SettingsService } = await import("../src/settings/settings_service.js");
const { LibraryScanner } = await import("../src/services/library_scanner.js");
const { discardDiagnostics, setDiagnosticSink } = await import("../src/platform/diagnostic_log.js");

function run(command: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, env: process.env, maxBuffer: 1024 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${command} failed: ${error.message}\n${stderr.slice(-2000)}`));
      else resolve({ stdout, stderr });
    });
  });
}

interface ScanRun {
  seconds: number;
  peakMb: number | undefined;
  entries: number;
  counts: string;
}

/** The built command line (as installed), under /usr/bin/time when it is there for the peak resident size. */
async function scan(): Promise<ScanRun> {
  const cli = [process.execPath, join(root, "bin", "vantrel.js"), "scan", "--json"];
  const timed = process.platform === "linux" ? ["/usr/bin/time", "-f", "PEAK_KB=%M", ...cli] : cli;
  const started = performance.now();
  const { stdout, stderr } = await run(timed[0]!, timed.slice(1));
  const seconds = (performance.now() - started) / 1000;
  const peak = /PEAK_KB=(\d+)/.exec(stderr);
  const report = JSON.parse(stdout) as {
    entries: unknown[];
    baseGameCount: number;
    updateCount: number;
    dlcCount: number;
  };
  return {
    seconds,
    peakMb: peak !== null ? Number(peak[1]) / 1024 : undefined,
    entries: report.entries.length,
    counts: `${report.baseGameCount} games, ${report.updateCount} updates, ${report.dlcCount} DLC`,
  };
}

const line = (label: string, r: ScanRun, target: string): string =>
  `${label.padEnd(28)} ${r.seconds.toFixed(2).padStart(6)} s, peak RSS ${r.peakMb !== undefined ? `${r.peakMb.toFixed(0)} MB` : "(not measured)"}` +
  `, ${r.entries} entries  [${target}]`;

try {
  let t = performance.now();
  await run("npm", ["run", "build:node"]);
  console.log(`built in ${((performance.now() - t) / 1000).toFixed(1)} s; ${availableParallelism()} cores`);

  // A game gets an update every 2nd and a DLC every 3rd time: about 1.83 files per game.
  const games = Math.ceil(wanted / (1 + 1 / 2 + 1 / 3));
  const library = join(home, "library");
  t = performance.now();
  const files = await generateLibrary(library, { games, perFolder: 200 });
  const nsp = files.filter((f) => f.path.endsWith(".nsp")).length;
  console.log(`generated ${files.length} files (${nsp} NSP) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  await SettingsService.setOutputDir(library);

  const first = await scan();
  if (first.entries !== files.length) throw new Error(`expected ${files.length} entries, got ${first.entries}`);
  console.log(line("first scan:", first, "at most 15 s, 300 MB"));
  console.log(`  (${first.counts}; ${((first.seconds * 1000) / files.length).toFixed(3)} ms per file)`);

  const unchanged = await scan();
  console.log(line("rescan, nothing changed:", unchanged, "at most 2 s"));

  const added = await generateLibrary(join(library, "added"), { games: 55, perFolder: 200 });
  const extra = added.slice(0, 100);
  for (const file of added.slice(100)) rmSync(file.path);
  const plus = await scan();
  if (plus.entries !== files.length + extra.length) throw new Error(`expected ${files.length + extra.length} entries`);
  console.log(line(`rescan, ${extra.length} files added:`, plus, "at most 2 s plus their identification"));
  const identification = (first.seconds / files.length) * extra.length;
  console.log(
    `  (their identification at the first scan's rate: ${identification.toFixed(2)} s; ` +
      `rescan over the unchanged one: ${(plus.seconds - unchanged.seconds).toFixed(2)} s)`,
  );

  setDiagnosticSink(discardDiagnostics);
  const scanner = new LibraryScanner(new LoggingService(), dataDir());
  t = performance.now();
  await scanner.loadDatabase();
  console.log(
    `start-up change check (loadDatabase): ${(performance.now() - t).toFixed(0)} ms for ${plus.entries} files, watcher included`,
  );
  await scanner.stopAutoScan();
  t = performance.now();
  await scanner.initializeAutoScan(library);
  console.log(`  of which starting the recursive watcher alone: ${(performance.now() - t).toFixed(0)} ms`);
  await scanner.stopAutoScan();
  console.log(
    `library_database.json: ${(readFileSync(join(home, "data", "library_database.json")).length / 1048576).toFixed(1)} MB`,
  );
} finally {
  if (process.argv.includes("--keep")) console.log(`library kept in ${home}`);
  else rmSync(home, { recursive: true, force: true });
}
