import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { decompressNszToNsp } from "../../../src/features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../../../src/features/decompressor/models/decompression_status.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { buildNca } from "../../fixtures/nca.js";
import { buildNcz, buildNszAndNsp } from "../../fixtures/ncz.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-flow-"));
});

const TEMP = /^\.nsz_temp_\d{13}$/;
const NCZ_PROGRESS = /^Decompress: section \d+\/\d+ \d+\.\d\d\/\d+\.\d\d MB @ \d+\.\d\d MB\/s$/;

/** What the conversion showed when its operation changed, and what its temporary directory held then. */
interface Step {
  operation: string;
  detail: string;
  file: string;
  temp: string[];
  /** Name → size of every file in the temporary directory. */
  files: Record<string, number>;
}

function tempDirs(outDir: string): string[] {
  return existsSync(outDir) ? readdirSync(outDir).filter((n) => n.startsWith(".nsz_temp_")) : [];
}

/** Runs a conversion of nsz (written as Game.nsz) into dir/out, noting each change of operation. */
async function run(nsz: Buffer, onStep: (step: Step, input: string, abort: () => void) => void = () => undefined) {
  const input = join(dir, "Game.nsz");
  const outDir = join(dir, "out");
  writeFileSync(input, nsz);
  const status = new DecompressionStatus();
  const lines: string[] = [];
  const steps: Step[] = [];
  const controller = new AbortController();
  const logStart = LoggingService.instance.logs().length;
  const changed = (): void => {
    if (steps.at(-1)?.operation === status.currentOperation) return;
    const temp = tempDirs(outDir);
    const files: Record<string, number> = {};
    for (const t of temp)
      for (const n of readdirSync(join(outDir, t)).sort()) files[n] = statSync(join(outDir, t, n)).size;
    const step = {
      operation: status.currentOperation,
      detail: status.statusDetail,
      file: status.currentFile,
      temp,
      files,
    };
    steps.push(step);
    onStep(step, input, () => controller.abort());
  };
  const outcome = await decompressNszToNsp(input, outDir, {
    status,
    log: (l) => lines.push(l),
    changed,
    signal: controller.signal,
  }).then(
    (ok) => ({ ok, error: undefined }),
    (error: unknown) => ({ ok: false, error }),
  );
  const appLog = LoggingService.instance.logs().slice(logStart);
  return { ...outcome, input, outDir, status, lines, steps, appLog };
}

describe("NSZ to NSP conversion flow", () => {
  it("extracts, decompresses in a temporary directory, copies and writes the NSP, with its log lines in order", async () => {
    const nca = buildNca(
      [
        { size: 40_000, cryptoType: 1 },
        { size: 30_000, cryptoType: 3 },
      ],
      { gap: 512 },
    );
    const tik = randomBytes(704);
    const cert = randomBytes(1792);
    const { nsz, nsp } = buildNszAndNsp([
      { nca, ncz: { mode: "solid" } },
      { name: "b.tik", data: tik },
      { name: "c.cert", data: cert },
    ]);
    const nczSize = buildNcz(nca, { mode: "solid" }).length;
    const a = nca.id;
    const { ok, error, input, outDir, status, lines, steps, appLog } = await run(nsz);
    expect(error).toBeUndefined();
    expect(ok).toBe(true);
    const out = join(outDir, "Game.nsp");

    const progress = lines.flatMap((l, i) => (NCZ_PROGRESS.test(l) ? [i] : []));
    expect(lines.filter((l) => !NCZ_PROGRESS.test(l))).toEqual([
      "Decompressing NSZ to NSP:",
      "  Input:  " + input,
      "  Output: " + out,
      "Found 3 files in NSZ",
      `Processing ${a}.ncz (${(nczSize / 1_048_576).toFixed(2)} MB)`,
      `  -> Decompressing to ${a}.nca`,
      "Decompress",
      "Processing b.tik (0.00 MB)",
      "Processing c.cert (0.00 MB)",
      "Creating NSP...",
      `  Adding ${a}.nca...`,
      "  Adding b.tik...",
      "  Adding c.cert...",
      "✓ Successfully created: " + out,
      "Size: 0.00 GB",
    ]);
    // Section progress lines, when the clock lets one through, come only from the NCZ step.
    const first = lines.indexOf("Decompress");
    expect(progress.every((i) => i > first && i < lines.indexOf("Processing b.tik (0.00 MB)"))).toBe(true);

    expect(steps.map((s) => [s.operation, s.file])).toEqual([
      ["Reading NSZ structure", ""],
      [`Extracting ${a}.ncz`, `${a}.ncz`],
      [`Decompressing ${a}.ncz`, `${a}.ncz`],
      ["Copying b.tik", "b.tik"],
      ["Copying c.cert", "c.cert"],
      ["Creating NSP file", "Game.nsp"],
    ]);
    expect(steps[0]?.temp).toEqual([]);
    const temp = steps[1]?.temp ?? [];
    expect(temp).toHaveLength(1);
    expect(temp[0]).toMatch(TEMP);
    expect(steps.slice(1).map((s) => s.temp)).toEqual(Array(5).fill(temp));
    expect(steps.map((s) => s.files)).toEqual([
      {},
      {},
      { [`${a}.ncz`]: nczSize },
      { [`${a}.nca`]: nca.nca.length },
      { [`${a}.nca`]: nca.nca.length, "b.tik": 704 },
      { [`${a}.nca`]: nca.nca.length, "b.tik": 704, "c.cert": 1792 },
    ]);
    const speed = String.raw` MB @ \d+\.\d MB/s$`;
    expect(steps[2]?.detail).toMatch(new RegExp(String.raw`^Extracted ${a}\.ncz: 0\.0` + speed));
    expect(steps[3]?.detail).toMatch(/^Decompress: section 3\/3 0\.03\/0\.03 MB @ \d+\.\d\d MB\/s$/);
    expect(steps[4]?.detail).toMatch(new RegExp(String.raw`^Copied b\.tik: 0\.0` + speed));
    expect(steps[5]?.detail).toMatch(new RegExp(String.raw`^Copied c\.cert: 0\.0` + speed));
    expect(status.statusDetail).toMatch(new RegExp(String.raw`^Wrote c\.cert: 0\.0` + speed));
    expect(status).toMatchObject({
      fileCount: 3,
      currentFileIndex: 3,
      fileProgress: 1,
      sectionIndex: 3,
      sectionCount: 3,
      sectionMbTotal: 0.03,
    });
    expect(status.processedBytes).toBe(nczSize + 704 + 1792);
    expect(status.overallProgress).toBe(1);

    // The NCZ decompressor worked on the extracted copy, inside the temporary directory.
    const tempPath = join(outDir, temp[0] ?? "");
    expect(appLog).toContainEqual(
      expect.objectContaining({
        category: "NSZ",
        message: `Decompressing ${join(tempPath, a + ".ncz")} -> ${join(tempPath, a + ".nca")}`,
      }),
    );
    expect(appLog.map((e) => e.message)).toContain("[VERIFIED]   " + join(tempPath, a + ".nca"));

    expectSameBytes(readFileSync(out), nsp);
    expect(readdirSync(outDir)).toEqual(["Game.nsp"]);
  });

  const wrongId = "0".repeat(32);
  const failures: {
    name: string;
    nsz: () => Buffer;
    /** The operation at which the failure is provoked (or shows), with the temporary files expected then. */
    at: string;
    files: string[];
    provoke?: (input: string, abort: () => void) => void;
    message: RegExp;
  }[] = [
    {
      name: "a hash mismatch",
      nsz: () => {
        const nca = buildNca([{ size: 5000, cryptoType: 3 }]);
        return buildPfs0([
          { name: `${wrongId}.ncz`, data: buildNcz(nca, { mode: "solid" }) },
          { name: "b.tik", data: randomBytes(64) },
        ]);
      },
      at: `Decompressing ${wrongId}.ncz`,
      files: [`${wrongId}.ncz`],
      message: new RegExp(`^Hash verification failed for ${wrongId}\\.ncz`),
    },
    {
      name: "an NSZ cut short while its entries are copied",
      nsz: () =>
        buildPfs0([
          { name: "a.tik", data: randomBytes(100) },
          { name: "b.cert", data: randomBytes(700) },
        ]),
      at: "Copying b.cert",
      files: ["a.tik"],
      provoke: (input) => truncateSync(input, statSync(input).size - 700),
      message: /^Unexpected end of NSZ in b\.cert: 0 of 700 bytes$/,
    },
    {
      name: "an abort while the NSP is written",
      nsz: () => buildPfs0([{ name: "a.tik", data: randomBytes(100) }]),
      at: "Creating NSP file",
      files: ["a.tik"],
      provoke: (_input, abort) => abort(),
      message: /abort/i,
    },
  ];

  it.each(failures)(
    "after $name no temporary directory, partial file or NSP remains",
    async ({ nsz, at, files, provoke, message }) => {
      const { error, outDir, steps, lines } = await run(nsz(), (step, input, abort) => {
        if (step.operation === at) provoke?.(input, abort);
      });
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(message);
      const step = steps.find((s) => s.operation === at);
      expect(step?.temp).toHaveLength(1);
      expect(Object.keys(step?.files ?? {})).toEqual(files);
      expect(readdirSync(outDir)).toEqual([]);
      expect(lines).not.toContainEqual(expect.stringMatching(/^✓ Successfully created: /));
    },
  );
});
