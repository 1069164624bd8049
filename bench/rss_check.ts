// Resident memory while converting a package of 1 GiB or more (not a unit test).
// Usage: npx tsx bench/rss_check.ts [MIB]   (payload size, default 1088 MiB)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decompressNszToNsp } from "../src/features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../src/features/decompressor/models/decompression_status.js";
import { checkNsp, generatePackage } from "./package_generator.js";
import { LoggingService } from "../src/services/logging_service.js";

const MIB = 1 << 20;
/**
 * Counted in MiB: the default 1088 gives 1088 × 1,048,576 = 1,140,850,688 payload bytes, just over
 * 1 GiB.
 */
const payloadMib = Number(process.argv[2] ?? 1088);

async function main(): Promise<void> {
  for (const mode of ["solid", "block"] as const) {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-rss-"));
    try {
      const pkg = await generatePackage(dir, payloadMib * MIB, mode);
      // globalThis.gc exists only when Node runs with --expose-gc. Without it the optional call
      // does nothing, and the baseline may still hold garbage left from generating the package.
      globalThis.gc?.();
      const baseline = process.memoryUsage().rss;
      // Starting at the baseline keeps the printed increase from going below zero. The 20 ms timer
      // fires only when the event loop is free, so shorter peaks can go unseen.
      let peak = baseline;
      const timer = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const started = performance.now();
      await decompressNszToNsp(pkg.nszPath, join(dir, "out"), {
        status: new DecompressionStatus(),
        log: () => undefined,
        appLog: new LoggingService(),
      });
      const seconds = (performance.now() - started) / 1000;
      // Sampling stops before checkNsp, so memory used to verify the output does not count towards
      // the conversion's peak.
      clearInterval(timer);
      await checkNsp(join(dir, "out", `Bench Game [${mode}].nsp`), pkg);
      console.log(
        `${mode.padEnd(5)} ${payloadMib} MiB in ${seconds.toFixed(1)} s: resident before ${(baseline / MIB).toFixed(0)} MiB, ` +
          `peak ${(peak / MIB).toFixed(0)} MiB (+${((peak - baseline) / MIB).toFixed(0)} MiB); output verified`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

await main();
