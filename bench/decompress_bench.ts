// One run, printed as ratios against reference commands on the same data:
//   conversion time / `zstd -d` writing the same bytes, verify time / `zstd -d`, merge time / `cp`
//   of the same output bytes, peak resident size, the longest event-loop stall while converting
//   (as `vantrel serve` would see it), the most disk the output folder held beyond the NSP, and
//   `vantrel --help` / `node -e 0`.
// Usage: npm run bench [-- MIB]   (payload size per package, default 1024 MiB)
import { execFileSync, spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
// The measured code is the compiled build in dist/ (`npm run bench` builds it first), as a user runs it.
type Conversion = typeof import("../src/features/decompressor/nsz_conversion.js");
type Status = typeof import("../src/features/decompressor/models/decompression_status.js");
type Verifier = typeof import("../src/features/decompressor/package_verifier.js");
type Reader = typeof import("../src/nsz/utils/pfs0/pfs0_reader.js");
type Writer = typeof import("../src/nsz/utils/pfs0/pfs0_writer.js");
type Files = typeof import("../src/nsz/fs/file/file.js");
const dist = (path: string): string => new URL(`../dist/${path}`, import.meta.url).href;
const { decompressNszToNsp } = (await import(dist("features/decompressor/nsz_conversion.js"))) as Conversion;
const { DecompressionStatus } = (await import(dist("features/decompressor/models/decompression_status.js"))) as Status;
const { verifyPackage } = (await import(dist("features/decompressor/package_verifier.js"))) as Verifier;
const { readPfs0Directory, entryStart } = (await import(dist("nsz/utils/pfs0/pfs0_reader.js"))) as Reader;
const { writePfs0 } = (await import(dist("nsz/utils/pfs0/pfs0_writer.js"))) as Writer;
const { SimpleFile } = (await import(dist("nsz/fs/file/file.js"))) as Files;
import { checkNsp, generatePackage, type GeneratedPackage } from "./package_generator.js";
import { LoggingService } from "../src/services/logging_service.js";

const MIB = 1 << 20;
const payloadMib = process.argv[2] === "--convert" ? 0 : Number(process.argv[2] ?? 1024);
const root = fileURLToPath(new URL("..", import.meta.url));

function commandAvailable(command: string): boolean {
  try {
    execFileSync(command, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Where settle() leaves fresh memory for the next run's output, and how much (none: only write-back). */
const fresh = { folder: tmpdir(), bytes: 0 };

/**
 * Writes back dirty pages first, so that no run pays for the write-back of the one before it;
 * then gives the next run the same kind of memory for its output as every other run. On a
 * virtual machine, pages that the host has taken back cost far more to fill the first time (1
 * GiB of new file data here: about 0.3 s in pages just freed, 2 s in pages long unused), so a
 * run right after a file was deleted or overwritten (as the reference commands' second runs
 * are) would otherwise look several times faster than one that is not.
 */
function settle(): void {
  try {
    execFileSync("sync");
  } catch {
    // no sync command: the runs still compare, only less evenly
  }
  if (fresh.bytes <= 0) return;
  const scratch = join(fresh.folder, "settle.tmp");
  const zeros = Buffer.alloc(4 * MIB);
  const fd = openSync(scratch, "w");
  try {
    for (let done = 0; done < fresh.bytes; done += zeros.length) writeSync(fd, zeros);
  } finally {
    closeSync(fd);
    rmSync(scratch, { force: true });
  }
}

function timeCommand(command: string, args: string[]): number {
  settle();
  const started = performance.now();
  execFileSync(command, args, { stdio: "ignore" });
  return (performance.now() - started) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Samples resident size and the output folder's size while work runs. */
class Watch {
  peakRss = 0;
  peakFolder = 0;
  private readonly _timer: NodeJS.Timeout;
  private _sampling = false;
  constructor(folder: string | undefined) {
    this._timer = setInterval(() => {
      this.peakRss = Math.max(this.peakRss, process.memoryUsage().rss);
      if (folder === undefined || this._sampling) return;
      this._sampling = true;
      void folderSize(folder)
        .then((size) => (this.peakFolder = Math.max(this.peakFolder, size)))
        .finally(() => (this._sampling = false));
    }, 20);
  }
  stop(): void {
    clearInterval(this._timer);
  }
}

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  try {
    for (const name of await readdir(folder)) total += (await stat(join(folder, name)).catch(() => ({ size: 0 }))).size;
  } catch {
    return 0;
  }
  return total;
}

interface Measured {
  seconds: number;
  peakRss: number;
  stallMs: number;
  extraDisk: number;
}

/**
 * Converts twice in one fresh process: the first as `vantrel decompress` runs (threads start
 * cold), the second as a running `vantrel serve` would (its threads already up). Resident size
 * and stalls are the conversions' own.
 */
function convertTwice(pkg: GeneratedPackage, dir: string, mode: string): [Measured, Measured] {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--convert", pkg.nszPath, dir, mode, String(fresh.bytes)],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split("\n").pop() ?? "[]") as [Measured, Measured];
}

async function convertHere(nszPath: string, outDir: string, mode: string): Promise<Measured> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const watch = new Watch(outDir);
  loop.enable();
  const started = performance.now();
  const outcome = await decompressNszToNsp(nszPath, outDir, {
    status: new DecompressionStatus(),
    log: () => undefined,
    appLog: new LoggingService(),
  });
  const seconds = (performance.now() - started) / 1000;
  loop.disable();
  watch.stop();
  if (!outcome.verified) throw new Error("conversion not verified");
  const nsp = join(outDir, `Bench Game [${mode}].nsp`);
  const nspSize = (await stat(nsp)).size;
  return { seconds, peakRss: watch.peakRss, stallMs: loop.max / 1e6, extraDisk: watch.peakFolder - nspSize };
}

/**
 * The peak resident size of `vantrel decompress` itself converting the package (the conversions
 * above run in a process that also holds the TypeScript loader, about 35 MiB): the kernel's
 * high-water mark of the command's process, read until it exits. Undefined where there is no /proc.
 */
async function commandPeakRss(nszPath: string, dir: string): Promise<number | undefined> {
  const home = join(dir, "cli-home");
  mkdirSync(home, { recursive: true });
  settle();
  const child = spawn(
    process.execPath,
    [join(root, "bin", "vantrel.js"), "decompress", nszPath, "-o", join(dir, "cli")],
    {
      stdio: "ignore",
      env: { ...process.env, VANTREL_HOME: home },
    },
  );
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
      peak = Math.max(peak, Number(hwm?.[1] ?? 0) * 1024);
    } catch {
      // gone, or no /proc
    }
  }, 10);
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  clearInterval(timer);
  rmSync(join(dir, "cli"), { recursive: true, force: true });
  if (code !== 0) throw new Error("vantrel decompress failed on " + nszPath);
  return peak > 0 ? peak : undefined;
}

async function timeVerify(path: string): Promise<number> {
  settle();
  const started = performance.now();
  const report = await verifyPackage(path, { log: new LoggingService() });
  if (!report.verified) throw new Error("verify did not verify " + path);
  return (performance.now() - started) / 1000;
}

/** Merges an NSP's entries into a new package, as the NSP updater's merge writes it. */
async function timeMerge(nspPath: string, outPath: string): Promise<number> {
  const file = new SimpleFile();
  file.open(nspPath);
  const directory = readPfs0Directory(file, "not a PFS0");
  file.close();
  const items = directory.entries.map((e) => ({
    name: e.name,
    size: e.dataSize,
    path: nspPath,
    offset: entryStart(directory, e),
  }));
  settle();
  const started = performance.now();
  await writePfs0(outPath, items);
  return (performance.now() - started) / 1000;
}

const fmt = (n: number): string => n.toFixed(2);

async function main(): Promise<void> {
  if (!commandAvailable("zstd")) {
    console.error("the zstd command is needed for the comparison (apt install zstd)");
    process.exitCode = 1;
    return;
  }
  console.log(`payload ${payloadMib} MiB per package (a quarter plain, the rest AES-CTR)`);
  for (const mode of ["solid", "block"] as const) {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
    try {
      const pkg = await generatePackage(dir, payloadMib * MIB, mode);
      Object.assign(fresh, { folder: dir, bytes: pkg.ncaSize + 64 * MIB });
      const zstdOut = join(dir, "zstd.out");
      // Warm the page cache for every reader alike; take the better of two runs each.
      const zstd = Math.min(
        timeCommand("zstd", ["-d", "-q", "-f", pkg.zstPath, "-o", zstdOut]),
        timeCommand("zstd", ["-d", "-q", "-f", pkg.zstPath, "-o", zstdOut]),
      );
      rmSync(zstdOut);
      const runs = convertTwice(pkg, dir, mode);
      const commandRss = await commandPeakRss(pkg.nszPath, dir);
      for (const out of ["out0", "out1"]) await checkNsp(join(dir, out, `Bench Game [${mode}].nsp`), pkg);
      rmSync(join(dir, "out0"), { recursive: true });
      const [cold, warm] = runs;
      const nsp = join(dir, "out1", `Bench Game [${mode}].nsp`);
      const verify = Math.min(await timeVerify(pkg.nszPath), await timeVerify(pkg.nszPath));
      const cp = Math.min(
        timeCommand("cp", [nsp, join(dir, "cp.out")]),
        timeCommand("cp", ["-f", nsp, join(dir, "cp.out")]),
      );
      rmSync(join(dir, "cp.out"));
      const merge = Math.min(
        await timeMerge(nsp, join(dir, "merged.nsp")),
        await timeMerge(nsp, join(dir, "merged2.nsp")),
      );
      const mibps = (s: number): string => (pkg.payloadBytes / MIB / s).toFixed(0);
      console.log(
        `${mode.padEnd(5)}  conversion ${fmt(cold.seconds)} s (${mibps(cold.seconds)} MiB/s) / zstd -d ${fmt(zstd)} s = ${fmt(cold.seconds / zstd)}` +
          `, in a running server ${fmt(warm.seconds)} s = ${fmt(warm.seconds / zstd)}` +
          `  | verify ${fmt(verify)} s = ${fmt(verify / zstd)}` +
          `  | merge ${fmt(merge)} s / cp ${fmt(cp)} s = ${fmt(merge / cp)}`,
      );
      console.log(
        `       peak resident ${(Math.max(...runs.map((r) => r.peakRss)) / MIB).toFixed(0)} MiB` +
          (commandRss !== undefined ? ` (vantrel decompress itself ${(commandRss / MIB).toFixed(0)} MiB)` : "") +
          `  | longest event-loop stall ${Math.max(...runs.map((r) => r.stallMs)).toFixed(1)} ms` +
          `  | disk beyond the NSP ${(Math.max(...runs.map((r) => r.extraDisk)) / MIB).toFixed(2)} MiB`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  fresh.bytes = 0;
  const bin = join(root, "bin", "vantrel.js");
  const node = median(Array.from({ length: 7 }, () => timeCommand(process.execPath, ["-e", "0"])));
  const help = median(Array.from({ length: 7 }, () => timeCommand(process.execPath, [bin, "--help"])));
  console.log(
    `vantrel --help ${(help * 1000).toFixed(0)} ms / node -e 0 ${(node * 1000).toFixed(0)} ms = ${fmt(help / node)}`,
  );
}

if (process.argv[2] === "--convert") {
  const [nszPath, dir, mode, freshBytes] = process.argv.slice(3) as [string, string, string, string];
  Object.assign(fresh, { folder: dir, bytes: Number(freshBytes) });
  settle();
  const cold = await convertHere(nszPath, join(dir, "out0"), mode);
  settle();
  const warm = await convertHere(nszPath, join(dir, "out1"), mode);
  process.stdout.write(JSON.stringify([cold, warm]) + "\n");
  process.exit(0);
} else {
  await main();
}
