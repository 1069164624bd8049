// Conversion time of a generated package against `zstd -d` of the same compressed payload,
// measured in the same run. Usage: npm run bench [-- MIB]   (payload size, default 384 MiB)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decompressNszToNsp } from "../src/features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../src/features/decompressor/models/decompression_status.js";
import { checkNsp, generatePackage } from "./package_generator.js";

const MIB = 1 << 20;
const payloadMib = Number(process.argv[2] ?? 384);

function zstdAvailable(): boolean {
  try {
    execFileSync("zstd", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function timeConversion(nszPath: string, outDir: string): Promise<number> {
  const started = performance.now();
  await decompressNszToNsp(nszPath, outDir, { status: new DecompressionStatus(), log: () => undefined });
  return (performance.now() - started) / 1000;
}

function timeZstd(zstPath: string, outPath: string): number {
  const started = performance.now();
  execFileSync("zstd", ["-d", "-q", "-f", zstPath, "-o", outPath]);
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  if (!zstdAvailable()) {
    console.error("the zstd command is needed for the comparison (apt install zstd)");
    process.exitCode = 1;
    return;
  }
  console.log(`payload ${payloadMib} MiB per package (a quarter plain, the rest AES-CTR)`);
  for (const mode of ["solid", "block"] as const) {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
    try {
      const pkg = await generatePackage(dir, payloadMib * MIB, mode);
      // Warm the page cache for both readers alike, then take the better of two runs each.
      const zstdRuns = [timeZstd(pkg.zstPath, join(dir, "zstd.out")), timeZstd(pkg.zstPath, join(dir, "zstd.out"))];
      rmSync(join(dir, "zstd.out"));
      const convRuns: number[] = [];
      for (let i = 0; i < 2; i++) {
        const out = join(dir, `out${i}`);
        convRuns.push(await timeConversion(pkg.nszPath, out));
        await checkNsp(join(out, `Bench Game [${mode}].nsp`), pkg);
        rmSync(out, { recursive: true });
      }
      const zstd = Math.min(...zstdRuns);
      const conv = Math.min(...convRuns);
      const mbps = (s: number): string => (pkg.payloadBytes / MIB / s).toFixed(0);
      console.log(
        `${mode.padEnd(5)}  conversion ${conv.toFixed(2)} s (${mbps(conv)} MiB/s)  zstd -d ${zstd.toFixed(2)} s (${mbps(zstd)} MiB/s)  ratio ${(conv / zstd).toFixed(2)}`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
