// Library scan at real size: generates a library of about 5,000 game files (most of them NSP
// packages with a ticket and control data), runs `vantrel scan --json` on it in a process of
// its own and reports the time and peak resident memory; then times the change check of
// loadDatabase (one status read per file) in this process.
//   npx tsx bench/scan_bench.ts [files]
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const wanted = Number(process.argv[2] ?? 5000);
const home = mkdtempSync(join(tmpdir(), "vantrel-scan-bench-"));
process.env.VANTREL_HOME = home;
const root = fileURLToPath(new URL("..", import.meta.url));

const { generateLibrary } = await import("../test/fixtures/game_files.js");
const { SettingsService } = await import("../src/settings/settings_service.js");
const { LibraryScanner } = await import("../src/services/library_scanner.js");
const { setDiagnosticSink } = await import("../src/platform/diagnostic_log.js");

// A game gets an update every 2nd and a DLC every 3rd time: about 1.83 files per game.
const games = Math.ceil(wanted / (1 + 1 / 2 + 1 / 3));
const library = join(home, "library");
let t = performance.now();
const files = await generateLibrary(library, { games, perFolder: 200 });
const nsp = files.filter((f) => f.path.endsWith(".nsp")).length;
console.log(`generated ${files.length} files (${nsp} NSP) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
await SettingsService.setOutputDir(library);

/** Runs the CLI under /usr/bin/time when it is there, for the child's peak resident size. */
function runScan(): Promise<{ seconds: number; peakKb: number | undefined; stdout: string }> {
  const cli = [process.execPath, "--import", "tsx", join(root, "src", "cli", "run.ts"), "scan", "--json"];
  const [command, ...args]: [string, ...string[]] =
    process.platform === "linux" ? ["/usr/bin/time", "-f", "PEAK_KB=%M", ...cli] : [process.execPath, ...cli.slice(1)];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd: root, env: process.env, maxBuffer: 512 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error !== null) {
        reject(new Error(`scan failed: ${error.message}\n${stderr.slice(-2000)}`));
        return;
      }
      const peak = /PEAK_KB=(\d+)/.exec(stderr);
      resolve({
        seconds: (performance.now() - started) / 1000,
        peakKb: peak !== null ? Number(peak[1]) : undefined,
        stdout,
      });
    });
  });
}

const scan = await runScan();
const report = JSON.parse(scan.stdout) as {
  entries: unknown[];
  baseGameCount: number;
  updateCount: number;
  dlcCount: number;
};
console.log(
  `vantrel scan: ${report.entries.length} entries (${report.baseGameCount} games, ${report.updateCount} updates, ` +
    `${report.dlcCount} DLC) in ${scan.seconds.toFixed(2)} s, ${((scan.seconds * 1000) / files.length).toFixed(2)} ms per file, ` +
    `peak RSS ${scan.peakKb !== undefined ? `${(scan.peakKb / 1024).toFixed(1)} MB` : "(not measured)"}`,
);
if (report.entries.length !== files.length) throw new Error(`expected ${files.length} entries`);

setDiagnosticSink(() => undefined);
const scanner = new LibraryScanner();
t = performance.now();
await scanner.loadDatabase();
console.log(`loadDatabase with its change check: ${(performance.now() - t).toFixed(0)} ms for ${files.length} files`);
await scanner.stopAutoScan();
t = performance.now();
await scanner.initializeAutoScan(library);
console.log(`  of which starting the recursive watcher alone: ${(performance.now() - t).toFixed(0)} ms`);
await scanner.stopAutoScan();
console.log(
  `library_database.json: ${(readFileSync(join(home, "data", "library_database.json")).length / 1024).toFixed(0)} KB`,
);

rmSync(home, { recursive: true, force: true });
