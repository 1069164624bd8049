/*
 * Builds NCA files with known contents, packs them as NCZ and checks that the pipeline restores
 * them byte for byte. run() is the path for nearly all of this: it writes the input, reads a plan
 * from it, runs the pipeline into a buffer and compares the resulting hash with the id in the file
 * name. Round trips cover solid and block streams, a second group covers streams that end early,
 * and the last covers headers that must be refused.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { expectedContentId, verifyAgainstName } from "../../../src/nsz/core/content_id.js";
import { runNcaPipeline } from "../../../src/nsz/core/decompressor/nca_pipeline.js";
import { readNczPlan } from "../../../src/nsz/core/decompressor/ncz_plan.js";
import { PositionalReader } from "../../../src/nsz/fs/positional_reader.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { buildNca, type WantedSection } from "../../fixtures/nca.js";
import { buildNcz, sectionTable, solidStream, type NczOptions } from "../../fixtures/ncz.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-ncz-"));
});

const MiB = 1 << 20;

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});

function messagesSince(start: number): string[] {
  return log
    .logs()
    .slice(start)
    .map((e) => e.message);
}

/** Plans and runs one .ncz file's pipeline, collecting the NCA it writes and how its hash compares with its name. */
async function run(nczBytes: Buffer, name: string) {
  const input = join(dir, name);
  writeFileSync(input, nczBytes);
  const ncaName = name.replace(/\.ncz$/, ".nca");
  const reports: [number, number, string][] = [];
  // Remembers the log length so that a case calling run() twice gets only the lines of the latest
  // run.
  const start = log.logs().length;
  const file = await PositionalReader.open(input);
  try {
    const plan = await readNczPlan(file, 0, file.length, log);
    // The buffer starts zero-filled, so a range the pipeline skips stays zero and shows up in the
    // comparison with the fixture.
    const nca = Buffer.alloc(plan.ncaSize);
    const result = await runNcaPipeline(file, plan, {
      log,
      onProgress: (d, t, s) => reports.push([d, t, s]),
      write: (bytes, offset) => {
        // The bytes are copied to their own offset before the promise resolves, so this sink
        // depends neither on the order of writes nor on the caller keeping its buffer.
        nca.set(bytes, offset);
        return Promise.resolve();
      },
    });
    // A partial result has a marker text in place of a hash, so comparing it with the name would
    // only give a false mismatch.
    const verification = result.partial
      ? "partial"
      : verifyAgainstName(result.hash, expectedContentId(name), ncaName, log);
    return { result, verification, nca, reports, lines: messagesSince(start) };
  } finally {
    // Runs for refused plans as well, where readNczPlan or the pipeline throws before a result
    // exists.
    await file.close();
  }
}

describe("NCA pipeline round trips", () => {
  // Each case is a label, the wanted sections, the gap in bytes before the first section, and how
  // to pack the stream. Many sizes are odd on purpose for the checks: section borders then fall
  // inside 16-byte cipher blocks.
  const cases: [string, WantedSection[], number, NczOptions][] = [
    ["solid, one frame, plain section", [{ size: 300_000, cryptoType: 1 }], 0, { mode: "solid" }],
    [
      "solid, several frames, types 1-4",
      [
        { size: 70_001, cryptoType: 1 },
        { size: 50_003, cryptoType: 2 },
        { size: 120_005, cryptoType: 3 },
        { size: 90_007, cryptoType: 4 },
      ],
      0,
      { mode: "solid", frames: 3 },
    ],
    [
      "solid with a gap before the first section and unaligned offsets",
      [
        { size: 40_000, cryptoType: 3 },
        { size: 33_333, cryptoType: 4 },
      ],
      517,
      { mode: "solid", frames: 2 },
    ],
    [
      "blocks, compressed and stored, short last block",
      [
        { size: 5 * 16_384 + 1234, cryptoType: 3 },
        { size: 9_999, cryptoType: 1 },
      ],
      0,
      { mode: "block", exponent: 14, stored: [0, 3] },
    ],
    [
      "blocks with a gap and a 10 MiB CTR section",
      [{ size: 10 * MiB, cryptoType: 3 }],
      512,
      { mode: "block", exponent: 20 },
    ],
  ];

  it.each(cases)("%s", async (_label, wanted, gap, options) => {
    const fixture = buildNca(wanted, { gap });
    const { result, verification, nca, reports, lines } = await run(buildNcz(fixture, options), `${fixture.id}.ncz`);
    expect(result.partial).toBe(false);
    expect(verification).toBe("verified");
    expectSameBytes(nca, fixture.nca);
    expect(lines).toContain(`[VERIFIED]   ${fixture.id}.nca`);
    // A gap is processed as a section of its own, so one wanted section with a gap of 512 counts
    // as two.
    const sectionCount = wanted.length + (gap > 0 ? 1 : 0);
    expect(lines).toContain(`[SECTIONS]   Processing ${sectionCount} sections`);
    // The first report already stands at 16,384 bytes, the part that comes before the sections,
    // and its text names no section yet.
    expect(reports[0]).toEqual([16_384, fixture.nca.length, "Decompress"]);
    const last = reports.at(-1);
    expect(last?.[0]).toBe(fixture.nca.length);
    // The back-reference \1 demands that the amount done and the total are printed as the same
    // number, so the last report must reach the end.
    expect(last?.[2]).toMatch(
      new RegExp(`^Decompress: section ${sectionCount}/${sectionCount} (\\d+\\.\\d\\d)/\\1 MB @ \\d+\\.\\d\\d MB/s$`),
    );
  });

  it("adds a fake section of crypto type 1 for a gap, and none without", async () => {
    const withGap = buildNca([{ size: 1000, cryptoType: 3 }], { gap: 512 });
    const { lines } = await run(buildNcz(withGap, { mode: "solid" }), `${withGap.id}.ncz`);
    // The gap starts at 16,384 and is 512 long, which puts the real section at 16,896. Without a
    // gap, the real section takes index 0 and starts at 16,384.
    expect(lines).toContain("[SECTION 0] offset=16384, size=512, cryptoType=1");
    expect(lines).toContain("[SECTION 1] offset=16896, size=1000, cryptoType=3");
    const noGap = buildNca([{ size: 1000, cryptoType: 3 }]);
    const second = await run(buildNcz(noGap, { mode: "solid" }), `${noGap.id}.ncz`);
    expect(second.lines).toContain("[SECTION 0] offset=16384, size=1000, cryptoType=3");
  });

  it("decodes a 10 MiB section in reads of 4, 4 and 2 MiB, ending at 10.00/10.00", async () => {
    const fixture = buildNca([{ size: 10 * MiB, cryptoType: 1 }]);
    const { reports } = await run(buildNcz(fixture, { mode: "solid" }), `${fixture.id}.ncz`);
    // MB in the progress text means 1,048,576 bytes, as 10 * MiB prints as 10.00.
    expect(reports.at(-1)?.[2]).toMatch(/^Decompress: section 1\/1 10\.00\/10\.00 MB @ /);
  });

  it("verifies an upper-case id and logs a mismatch for a wrong one", async () => {
    const fixture = buildNca([{ size: 5000, cryptoType: 1 }]);
    const ncz = buildNcz(fixture, { mode: "solid" });
    // The fixture's id is upper-cased only in the file name, so the comparison must ignore case.
    expect((await run(ncz, `${fixture.id.toUpperCase()}.ncz`)).verification).toBe("verified");
    const wrong = "0".repeat(32);
    const { verification, lines } = await run(ncz, `${wrong}.ncz`);
    expect(verification).toBe("mismatch");
    // A mismatch is logged and returned, not thrown. The message gives the id from the file name
    // first and the one computed from the data second.
    expect(lines).toContain(
      `[MISMATCH]   Filename starts with ${wrong} but ${fixture.id} was expected - hash verification failed!`,
    );
  });
});

describe("NCA pipeline partial results", () => {
  it("ends as partial, with how far the data went, when the stream stops 1 MiB early", async () => {
    const fixture = buildNca([
      { size: 2 * MiB, cryptoType: 1 },
      { size: 2 * MiB, cryptoType: 3 },
    ]);
    // The cut removes the second half of section 1, leaving section 0 whole. The stream is made
    // from the plain bytes, and the pipeline has to encrypt section 1 again while writing.
    const short = fixture.plain.subarray(16_384, fixture.plain.length - MiB);
    const ncz = Buffer.concat([fixture.nca.subarray(0, 16_384), sectionTable(fixture), solidStream(short)]);
    const { result, nca, lines } = await run(ncz, `${fixture.id}.ncz`);
    // produced counts from the start of the NCA, header included, so it can serve directly as the
    // length of the valid prefix below.
    expect(result).toMatchObject({
      hash: "partial_decompression",
      partial: true,
      produced: fixture.nca.length - MiB,
      cause: `data ended after ${fixture.nca.length - MiB} of ${fixture.nca.length} bytes`,
    });
    // What came before the cut is exact, encrypted section and all.
    expectSameBytes(nca.subarray(0, result.produced), fixture.nca.subarray(0, result.produced));
    // Without a complete hash there must be no verdict of any kind in the log.
    expect(lines.filter((l) => /^\[(VERIFIED|MISMATCH|SKIPPED)\]/.test(l))).toEqual([]);
    expect(lines).toContain("[SECTION 1] Empty chunk at position " + (fixture.nca.length - MiB));
  });

  it("ends as partial when the stream is empty", async () => {
    const fixture = buildNca([{ size: 1000, cryptoType: 1 }]);
    const ncz = Buffer.concat([fixture.nca.subarray(0, 16_384), sectionTable(fixture)]);
    const { result } = await run(ncz, `${fixture.id}.ncz`);
    // Nothing follows the section table, so only the first 16,384 bytes, which are stored as they
    // are, get written.
    expect(result).toMatchObject({ partial: true, produced: 16_384 });
  });
});

describe("NCZ plan refusals", () => {
  // Starts from a header with exponent 14 at byte 11, one block at byte 12 and a size of 1000 at
  // byte 16, then lets patch spoil one field. sizesBytes adds that many zero bytes where the size
  // list belongs.
  function nczWithBlockHeader(patch: (head: Buffer) => void, sizesBytes = 0): Buffer {
    const fixture = buildNca([{ size: 1000, cryptoType: 1 }]);
    const head = Buffer.alloc(24);
    head.write("NCZBLOCK", 0, "latin1");
    head[11] = 14;
    head.writeInt32LE(1, 12);
    head.writeBigInt64LE(1000n, 16);
    patch(head);
    return Buffer.concat([fixture.nca.subarray(0, 16_384), sectionTable(fixture), head, Buffer.alloc(sizesBytes)]);
  }
  const plainNcz = (() => {
    const f = buildNca([{ size: 1000, cryptoType: 1 }]);
    return Buffer.concat([f.nca.subarray(0, 16_384), sectionTable(f)]);
  })();

  // Each input is meant to fail at one particular check. The incomplete header has 10 of 24 bytes;
  // five blocks need a 20-byte size list but get 8. The case with exponent 40 supplies the 4 bytes
  // its single block needs, so the list is complete and the exponent is what gets refused. The
  // last has eight zero bytes after NCZSECTN, which read as a count of 0.
  it.each([
    ["No NCZSECTN found! Is this really a .ncz file?", Buffer.alloc(20_000)],
    ["Incomplete NCZBLOCK header", Buffer.concat([plainNcz, Buffer.from("NCZBLOCK\x02\x01")])],
    [
      "Unreasonable numberOfBlocks in NCZBLOCK header: 10000001",
      nczWithBlockHeader((h) => h.writeInt32LE(10_000_001, 12)),
    ],
    ["Unreasonable numberOfBlocks in NCZBLOCK header: -1", nczWithBlockHeader((h) => h.writeInt32LE(-1, 12))],
    ["Incomplete NCZBLOCK sizes list", nczWithBlockHeader((h) => h.writeInt32LE(5, 12), 8)],
    ["Corrupted NCZBLOCK header: Block size must be between 14 and 32", nczWithBlockHeader((h) => (h[11] = 40), 4)],
    [
      "NCZ has no sections: section count 0",
      Buffer.concat([Buffer.alloc(16_384), Buffer.from("NCZSECTN"), Buffer.alloc(8)]),
    ],
  ])("%s", async (message, bytes) => {
    // The id in the name plays no part, because the error must come before any hash is compared.
    await expect(run(bytes, "x.ncz")).rejects.toThrow(message);
  });
});
