/*
 * Builds NSZ packages in memory, converts them on disk and compares the NSP with the expected
 * bytes. The good cases go through convert, which gathers the log lines and the status. The
 * refused cases come from a table of damaged packages and must leave the input unchanged and the
 * output folder empty. Aborting and the parsing of progress text are checked at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { LoggingService } from "../../../src/services/logging_service.js";
import { decompressNszToNsp, NO_NCZ_ENTRY, NszConversion } from "../../../src/features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../../../src/features/decompressor/models/decompression_status.js";
import { buildNca } from "../../fixtures/nca.js";
import { buildNcz, buildNszAndNsp, sectionTable, solidStream } from "../../fixtures/ncz.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-conv-"));
});

/**
 * Writes the package under the given name and converts it with a fresh status. A failed conversion
 * rejects through this helper, so only successful runs reach the returned fields.
 */
async function convert(nsz: Buffer, name = "Super Game [0100000000010000].nsz", outDir = join(dir, "out")) {
  const input = join(dir, name);
  writeFileSync(input, nsz);
  const lines: string[] = [];
  const status = new DecompressionStatus();
  const { ok } = await decompressNszToNsp(input, outDir, {
    status,
    log: (l) => lines.push(l),
    appLog: new LoggingService(),
  });
  return { ok, lines, status, outDir, input };
}

describe("NSZ to NSP conversion", () => {
  it("rebuilds the NSP byte for byte from a mixed package", async () => {
    // The odd section sizes keep section ends off round boundaries, and each crypto type from 1 to
    // 4 occurs once.
    const solid = buildNca(
      [
        { size: 100_001, cryptoType: 1 },
        { size: 70_003, cryptoType: 2 },
        { size: 150_005, cryptoType: 3 },
        { size: 60_007, cryptoType: 4 },
      ],
      { gap: 517 },
    );
    // The first section has 6 × 16,384 + 999 = 99,303 bytes. With exponent 14 a block holds 16,384
    // bytes, so the section ends inside a block and the next one can't start on a block boundary.
    const blocks = buildNca(
      [
        { size: 6 * 16_384 + 999, cryptoType: 3 },
        { size: 20_000, cryptoType: 1 },
      ],
      { gap: 512 },
    );
    // Compressed entries are mixed with plain ones, and the order must survive. The empty file
    // checks that an entry without data is kept, and UPPER.NCZ checks that the extension match is
    // case-sensitive: it is copied, not decompressed.
    const { nsz, nsp } = buildNszAndNsp([
      { nca: solid, ncz: { mode: "solid", frames: 3 } },
      { name: "0100000000010000000000000000000a.tik", data: randomBytes(704) },
      { nca: blocks, ncz: { mode: "block", exponent: 14, stored: [1, 4] } },
      { name: "0100000000010000000000000000000a.cert", data: randomBytes(1792) },
      { name: "empty.bin", data: Buffer.alloc(0) },
      { name: "UPPER.NCZ", data: randomBytes(3000) },
    ]);
    const { ok, lines, status, outDir, input } = await convert(nsz);
    expect(ok).toBe(true);
    const out = join(outDir, "Super Game [0100000000010000].nsp");
    expectSameBytes(readFileSync(out), nsp);
    // No partial file or lock may remain beside the result.
    expect(readdirSync(outDir)).toEqual(["Super Game [0100000000010000].nsp"]);
    expect(lines.slice(0, 5)).toEqual([
      "Decompressing NSZ to NSP:",
      "  Input:  " + input,
      "  Output: " + out,
      "Found 6 files in NSZ",
      `Processing ${solid.id}.ncz (${(buildNcz(solid, { mode: "solid", frames: 3 }).length / 1_048_576).toFixed(2)} MB)`,
    ]);
    // The slice starts at the "Creating NSP..." line and stops before the two closing lines, so it
    // holds the full list of added entries. Names show .nca where the input had .ncz.
    expect(lines.slice(lines.indexOf("Creating NSP..."), -2)).toEqual([
      "Creating NSP...",
      ...[
        `${solid.id}.nca`,
        "0100000000010000000000000000000a.tik",
        `${blocks.id}.nca`,
        "0100000000010000000000000000000a.cert",
        "empty.bin",
        "UPPER.NCZ",
      ].map((n) => `  Adding ${n}...`),
    ]);
    expect(lines).toContain(`  -> Decompressing to ${blocks.id}.nca`);
    expect(lines).toContain("Processing UPPER.NCZ (0.00 MB)");
    // Two of the six entries are real NCZ files. A third line would mean that UPPER.NCZ had been
    // decompressed too.
    expect(lines.filter((l) => l.startsWith("  -> Decompressing to "))).toHaveLength(2);
    expect(lines.slice(-2)).toEqual(["✓ Successfully created: " + out, "Size: 0.00 GB"]);
    expect(status).toMatchObject({
      fileCount: 6,
      currentFileIndex: 6,
      currentOperation: "Creating NSP file",
      fileProgress: 1,
    });
    // The totals must meet exactly. A byte counted twice or missed would leave the overall
    // progress off 1.
    expect(status.processedBytes).toBe(status.totalBytes);
    expect(status.overallProgress).toBe(1);
  });

  it("writes into the output directory it creates", async () => {
    const nca = buildNca([{ size: 3000, cryptoType: 3 }]);
    const { nsz, nsp } = buildNszAndNsp([{ nca, ncz: { mode: "solid" } }]);
    // Neither "a" nor "a/b" exists yet, so the conversion has to create both levels.
    const { outDir } = await convert(nsz, "e.nsz", join(dir, "a", "b"));
    expectSameBytes(readFileSync(join(outDir, "e.nsp")), nsp);
  });
});

/** An NSZ with one NCZ built from the given stream in place of its real compressed data. */
function nszWithStream(stream: (data: Buffer) => Buffer, sections = [{ size: 3 << 20, cryptoType: 3 }]): Buffer {
  const nca = buildNca(sections);
  // The first 16,384 bytes of the NCA go in uncompressed, followed by the section table and then
  // the stream. The callback receives the plain data after that point and can return a damaged
  // stream.
  const ncz = Buffer.concat([nca.nca.subarray(0, 16_384), sectionTable(nca), stream(nca.plain.subarray(16_384))]);
  return buildPfs0([{ name: `${nca.id}.ncz`, data: ncz }]);
}

/**
 * Builds the fixed 24 bytes and a table of 4-byte block sizes. The table is capped at four
 * entries, so a claimed count of 10,000,001 doesn't allocate 40 MB, and a negative count gives no
 * table. Sizes stay zero until the caller fills them in from offset 24.
 */
function blockHeader(exponent: number, count: number): Buffer {
  const h = Buffer.alloc(24 + 4 * Math.max(0, Math.min(count, 4)));
  h.write("NCZBLOCK", 0, "latin1");
  h[11] = exponent;
  h.writeInt32LE(count, 12);
  // The declared decompressed size is 3 MiB, matching the default section of nszWithStream. A
  // caller with another section size must overwrite it.
  h.writeBigInt64LE(3n << 20n, 16);
  return h;
}

/**
 * Each key becomes a test name. The packages are built by functions, so the work and the random
 * data belong to the test that uses them.
 */
const INVALID: Record<string, { message: string | RegExp; nsz: () => Buffer }> = {
  no_pfs0_header: { message: "Invalid NSZ file - no PFS0 header", nsz: () => Buffer.alloc(4096, 0x41) },
  // Not an NSZ at all (an NSP, or an .ncz renamed in the string table): nothing to decompress.
  no_ncz_entry: { message: NO_NCZ_ENTRY, nsz: () => buildPfs0([{ name: "a.nsz", data: randomBytes(100) }]) },
  no_ncz_entry_empty: { message: NO_NCZ_ENTRY, nsz: () => buildPfs0([]) },
  negative_entry_count: {
    message: "Invalid PFS0 entry count: -2147483645",
    // Offset 4 holds the entry count. 0x80000003 read as a signed 32-bit number is -2147483645,
    // the value in the message.
    nsz: () => {
      const bytes = buildPfs0([{ name: "a.ncz", data: randomBytes(100) }]);
      bytes.writeUInt32LE(0x80000003, 4);
      return bytes;
    },
  },
  file_data_overflows_file_bounds: {
    message: /^file data overflows file bounds: 48 \+ 5000 > 1048/,
    // The entry claims 5000 bytes from offset 48, which would end at 5048, but the file is cut at
    // 1048.
    nsz: () => buildPfs0([{ name: "a.tik", data: randomBytes(5000) }]).subarray(0, 1048),
  },
  zstd_streaming_decompression_error: {
    message: /^Zstd streaming decompression error: /,
    // The first four bytes are the zstd magic number, so the stream is recognised as a frame. The
    // two bytes after it are overwritten, which makes decoding fail at the very start, before any
    // output.
    nsz: () =>
      nszWithStream((d) =>
        Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xff, 0xff]), solidStream(d).subarray(6)]),
      ),
  },
  partial_decompression_detected: {
    message: /^Partial decompression detected for [0-9a-f]{32}\.ncz \(Error: Zstd streaming decompression error: /,
    // The larger 8 MiB section gives the decoder output to deliver before it reaches the damage.
    // That separates this message from the previous one, where nothing was decoded.
    nsz: () =>
      nszWithStream(
        (d) => {
          // Damage late in the stream: the first chunks decode, then the decoder fails.
          const bad = Buffer.from(solidStream(d));
          bad.fill(0xa5, Math.floor(bad.length * 0.8), Math.floor(bad.length * 0.8) + 64);
          return bad;
        },
        [{ size: 8 << 20, cryptoType: 1 }],
      ),
  },
  partial_decompression_detected_cut_short: {
    message: /^Partial decompression detected for [0-9a-f]{32}\.ncz \(data ended after \d+ of 3162112 bytes\)$/,
    // The expected total is the default 3 MiB section plus the uncompressed start: 3,145,728 +
    // 16,384 = 3,162,112 bytes. Cutting the stream at 70% ends it without a decoder error, so only
    // the byte count reveals the loss.
    nsz: () =>
      nszWithStream((d) => {
        const whole = solidStream(d);
        return whole.subarray(0, Math.floor(whole.length * 0.7));
      }),
  },
  corrupt_nczblock_block: {
    message: /^Corrupt NCZBLOCK block 0: decoded 1000 bytes, expected 16384$/,
    nsz: () =>
      nszWithStream(() => {
        // One block of 2^14 bytes is announced and the total size agrees, so the header passes.
        // The block itself is a valid stream that yields only 1000 bytes.
        const h = blockHeader(14, 1);
        const block = solidStream(Buffer.alloc(1000, 9));
        h.writeBigInt64LE(16_384n, 16);
        h.writeInt32LE(block.length, 24);
        return Buffer.concat([h, block]);
      }, [{ size: 16_384, cryptoType: 1 }]),
  },
  zstandard_decompression_failed: {
    message: /^Zstandard decompression failed: .*\nMake sure libzstd is installed/s,
    nsz: () =>
      nszWithStream(() => {
        // Three blocks of 2^20 bytes add up to the declared 3 MiB, so the header is consistent.
        // The failure must come from the random bytes, which are not zstd frames.
        const h = blockHeader(20, 3);
        for (let i = 0; i < 3; i++) h.writeInt32LE(1000, 24 + 4 * i);
        return Buffer.concat([h, randomBytes(3000)]);
      }),
  },
  unreasonable_number_of_blocks: {
    message: "Unreasonable numberOfBlocks in NCZBLOCK header: 10000001",
    // The count is refused from the header alone; the size table holds just four entries.
    nsz: () => nszWithStream(() => blockHeader(20, 10_000_001)),
  },
  block_size_exponent_out_of_range: {
    message: "Corrupted NCZBLOCK header: Block size must be between 14 and 32",
    // Exponent 200 lies outside the accepted range of 14 to 32.
    nsz: () => nszWithStream(() => Buffer.concat([blockHeader(200, 1), Buffer.alloc(16)])),
  },
  unsafe_entry_name_separator: {
    message: 'Unsafe entry name in package: "sub/evil.tik"',
    nsz: () => buildPfs0([{ name: "sub/evil.tik", data: Buffer.alloc(10) }]),
  },
  unsafe_entry_name_parent: {
    message: 'Unsafe entry name in package: ".."',
    // The bad name comes second, so a valid entry precedes it. The output folder must still end up
    // empty.
    nsz: () =>
      buildPfs0([
        { name: "ok.tik", data: Buffer.alloc(10) },
        { name: "..", data: Buffer.alloc(10) },
      ]),
  },
  duplicate_entry_name: {
    message: /^Duplicate entry name in package: "[0-9a-f]{32}\.nca"$/,
    // The input names differ, but the .ncz entry is written as .nca and would then collide with
    // the entry that already has that name.
    nsz: () => {
      const nca = buildNca([{ size: 1000, cryptoType: 1 }]);
      return buildPfs0([
        { name: `${nca.id}.ncz`, data: buildNcz(nca, { mode: "solid" }) },
        { name: `${nca.id}.nca`, data: nca.nca },
      ]);
    },
  },
  hash_verification_failed: {
    message: /^Hash verification failed for 0{32}\.ncz/,
    // The name has the form of a content id but doesn't match the hash of the decoded data.
    nsz: () => {
      const nca = buildNca([{ size: 1000, cryptoType: 3 }]);
      return buildPfs0([{ name: `${"0".repeat(32)}.ncz`, data: buildNcz(nca, { mode: "solid" }) }]);
    },
  },
};

describe("NSZ to NSP conversion refuses bad input", () => {
  it.each(Object.entries(INVALID))("%s", async (_name, { message, nsz }) => {
    const bytes = nsz();
    // The hash is taken before the conversion and compared afterwards, to show that a refused
    // input was not altered.
    const before = createHash("sha256").update(bytes).digest("hex");
    const outDir = join(dir, "out");
    const input = join(dir, "Game.nsz");
    writeFileSync(input, bytes);
    const lines: string[] = [];
    await expect(
      decompressNszToNsp(input, outDir, {
        status: new DecompressionStatus(),
        log: (l) => lines.push(l),
        appLog: new LoggingService(),
      }),
    ).rejects.toThrow(message);
    // Some inputs may be refused before the folder is created, so a missing folder counts as
    // empty.
    expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
    expect(createHash("sha256").update(readFileSync(input)).digest("hex")).toBe(before);
  });

  it("refuses an input whose output would replace it, leaving it untouched", async () => {
    // The input already ends in .nsp and the output goes to the same folder, so both paths are
    // dir/Game.nsp.
    const input = join(dir, "Game.nsp");
    const bytes = buildPfs0([{ name: "a.tik", data: Buffer.alloc(10, 1) }], { align: false });
    writeFileSync(input, bytes);
    await expect(
      decompressNszToNsp(input, dir, {
        status: new DecompressionStatus(),
        log: () => undefined,
        appLog: new LoggingService(),
      }),
    ).rejects.toThrow("The output would replace the input file: " + input);
    expect(readFileSync(input)).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(["Game.nsp"]);
  });

  it("aborts between chunks when asked, leaving nothing behind", async () => {
    const nca = buildNca([{ size: 2 << 20, cryptoType: 1 }]);
    const input = join(dir, "g.nsz");
    writeFileSync(input, buildPfs0([{ name: `${nca.id}.ncz`, data: buildNcz(nca, { mode: "solid" }) }]));
    const controller = new AbortController();
    const outDir = join(dir, "out");
    const run = decompressNszToNsp(input, outDir, {
      status: new DecompressionStatus(),
      appLog: new LoggingService(),
      log: (l) => {
        // The abort is raised from inside the log callback, when decompression of the entry is
        // announced. It therefore hits a run in progress, not one that has yet to begin.
        if (l.startsWith("  -> Decompressing")) controller.abort();
      },
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow(/abort/i);
    expect(readdirSync(outDir)).toEqual([]);
  });
});

// The five numbers are section index, section count, MB done, MB total and speed. Text without
// them leaves zeros. In the last row "1.2.3" is no number, so the index and count are taken while
// the three decimal values stay 0, even though 4.00 and 1.00 are readable.
describe("_parseSectionStatus", () => {
  it.each([
    ["Decompress: section 2/3 512.00/1024.50 MB @ 85.33 MB/s", [2, 3, 512, 1024.5, 85.33]],
    ["Decompress", [0, 0, 0, 0, 0]],
    ["Decompress: section 1/2 1.2.3/4.00 MB @ 1.00 MB/s", [1, 2, 0, 0, 0]],
  ])("%s", (text, expected) => {
    const status = new DecompressionStatus();
    new NszConversion({ status, log: () => undefined, appLog: new LoggingService() })._parseSectionStatus(text);
    expect([
      status.sectionIndex,
      status.sectionCount,
      status.sectionMbDone,
      status.sectionMbTotal,
      status.sectionSpeed,
    ]).toEqual(expected);
  });
});
