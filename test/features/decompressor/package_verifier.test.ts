/*
 * Builds small packages in memory, writes them to a temporary folder and checks what verifyPackage
 * and the verify command say about them. Three NCAs are built once and shared by the tests, which
 * wrap them as NCZ entries or store them as they are. The expected id comes from the entry's file
 * name, so a test can choose a verdict by choosing the name. The first group reads the report
 * object itself; the second goes through the command line and reads exit codes and printed text.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { LoggingService } from "../../../src/services/logging_service.js";
import { verifyPackage, type VerifyProgress } from "../../../src/features/decompressor/package_verifier.js";
import { runCli } from "../../helpers/run_cli.js";
import { buildNca } from "../../fixtures/nca.js";
import { buildNcz, buildNszAndNsp, sectionTable, solidStream } from "../../fixtures/ncz.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { testHome } from "../../helpers/test_home.js";
import { idleRingBytes } from "../../../src/platform/shared_rings.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "verify-"));
});

function write(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const solid = buildNca(
  [
    { size: 300_001, cryptoType: 3 },
    { size: 70_003, cryptoType: 1 },
    { size: 50_005, cryptoType: 4 },
  ],
  { gap: 512 },
);
/**
 * With exponent 14 a block holds 2^14 = 16,384 bytes, so this section fills nine blocks and leaves
 * 77 bytes for a short tenth one.
 */
const blocks = buildNca([{ size: 9 * 16_384 + 77, cryptoType: 3 }]);
const meta = buildNca([{ size: 4000, cryptoType: 1 }]);

describe("verifyPackage", () => {
  it("gives every entry's shared ring back, so that checking again takes no new memory", async () => {
    const { nsz } = buildNszAndNsp([
      { nca: solid, ncz: { mode: "solid", frames: 2 } },
      { nca: blocks, ncz: { mode: "block", exponent: 14 } },
      { name: `${meta.id}.cnmt.nca`, data: meta.nca },
    ]);
    const path = write("Rings.nsz", nsz);
    expect((await verifyPackage(path, { log: new LoggingService() })).verified).toBe(true);
    // Measured after a first run, because that run may have to create the rings. Later runs should
    // borrow the same ones and return them, leaving this number unchanged.
    const idle = idleRingBytes();
    // Workers keep every shared buffer they were sent until they collect garbage: fresh rings would stay for good.
    expect(idle).toBeGreaterThan(0);
    for (let run = 0; run < 3; run++)
      expect((await verifyPackage(path, { log: new LoggingService() })).verified).toBe(true);
    expect(idleRingBytes()).toBe(idle);
  });

  it("decodes and hashes every NCZ and NCA, and reports each as verified", async () => {
    const { nsz, nsp } = buildNszAndNsp([
      { nca: solid, ncz: { mode: "solid", frames: 3 } },
      { name: "0100000000010000000000000000000a.tik", data: randomBytes(704) },
      { nca: blocks, ncz: { mode: "block", exponent: 14, stored: [2] } },
      // A name with the id first and more after it (as meta NCAs are named) is still checked.
      { name: `${meta.id}.cnmt.nca`, data: meta.nca },
    ]);
    const progress: VerifyProgress[] = [];
    const report = await verifyPackage(write("Game.nsz", nsz), {
      log: new LoggingService(),
      onProgress: (p) => progress.push(p),
    });
    // The .tik entry gets no line in the report, and the others keep their order in the package.
    expect(report.entries.map((e) => [e.name, e.kind, e.verdict])).toEqual([
      [`${solid.id}.ncz`, "ncz", "verified"],
      [`${blocks.id}.ncz`, "ncz", "verified"],
      [`${meta.id}.cnmt.nca`, "nca", "verified"],
    ]);
    expect(report).toMatchObject({ verified: true, mismatched: [], unverifiable: [], failed: [] });
    const last = progress.at(-1);
    expect(last?.bytesDone).toBe(last?.bytesTotal);
    // Progress may repeat a value but must not go back; the first report has no predecessor to
    // compare with.
    expect(progress.every((p, i) => i === 0 || p.bytesDone >= (progress[i - 1]?.bytesDone ?? 0))).toBe(true);

    const asNsp = await verifyPackage(write("Game.nsp", nsp), { log: new LoggingService() });
    expect(asNsp.entries.map((e) => [e.kind, e.verdict])).toEqual([
      ["nca", "verified"],
      ["nca", "verified"],
      ["nca", "verified"],
    ]);
  });

  it("tells mismatched, unverifiable and failed entries apart, with both ids for a mismatch", async () => {
    // A well-formed id of 32 hex digits that does not belong to the content, so the comparison
    // takes place and fails. A name such as a.ncz holds no id, which leaves nothing to compare and
    // gives "unverifiable" instead.
    const wrong = "0".repeat(32);
    const whole = buildNcz(meta, { mode: "solid" });
    // Cutting the tail leaves the header and section table in place, so the failure comes while
    // decoding. The full size in the error is 16,384 + 4,000 = 20,384 bytes.
    const corrupt = whole.subarray(0, whole.length - 1500); // the stream ends early
    const path = write(
      "Mixed.nsz",
      buildPfs0([
        { name: `${wrong}.ncz`, data: buildNcz(solid, { mode: "solid" }) },
        { name: "a.ncz", data: buildNcz(blocks, { mode: "block", exponent: 14 }) },
        { name: "plain.nca", data: meta.nca },
        { name: `${meta.id}.ncz`, data: corrupt },
      ]),
    );
    const report = await verifyPackage(path, { log: new LoggingService() });
    expect(report.entries[0]).toEqual({
      name: `${wrong}.ncz`,
      kind: "ncz",
      verdict: "mismatched",
      expected: wrong,
      actual: solid.id,
    });
    expect(report.entries.slice(1).map((e) => [e.name, e.verdict])).toEqual([
      ["a.ncz", "unverifiable"],
      ["plain.nca", "unverifiable"],
      [`${meta.id}.ncz`, "failed"],
    ]);
    expect(report.entries[3]?.error).toMatch(/^Partial decompression: data ended after \d+ of 20384 bytes$/);
    expect(report).toMatchObject({
      verified: false,
      mismatched: [`${wrong}.ncz`],
      unverifiable: ["a.ncz", "plain.nca"],
      failed: [`${meta.id}.ncz`],
    });
  });

  it("goes on past a skippable frame between two frames of a solid stream", async () => {
    const data = solid.plain.subarray(16_384);
    const half = Math.floor(data.length / 2);
    // The frame is a 4-byte magic number, a 4-byte little-endian payload length and the payload, 8
    // + 40 = 48 bytes. The non-zero filler would spoil the hash if it leaked into the output.
    const skippable = Buffer.alloc(8 + 40, 0x5a);
    skippable.writeUInt32LE(0x184d2a53, 0);
    skippable.writeUInt32LE(40, 4);
    const stream = Buffer.concat([solidStream(data.subarray(0, half)), skippable, solidStream(data.subarray(half))]);
    // The first 16,384 bytes of the NCA are stored as they are, then come the section table and
    // the compressed stream. That is why the data above is taken from offset 16,384 of the plain
    // content.
    const ncz = Buffer.concat([solid.nca.subarray(0, 16_384), sectionTable(solid), stream]);
    const report = await verifyPackage(write("Skip.nsz", buildPfs0([{ name: `${solid.id}.ncz`, data: ncz }])), {
      log: new LoggingService(),
    });
    expect(report.entries.map((e) => e.verdict)).toEqual(["verified"]);
  });
});

describe("vantrel verify", () => {
  it("exits 0 only when nothing mismatched, and prints one JSON object per file with --json", async () => {
    const { nsz } = buildNszAndNsp([{ nca: solid, ncz: { mode: "solid" } }]);
    const good = write("Good.nsz", nsz);
    const bad = write(
      "Bad.nsz",
      buildPfs0([{ name: `${"f".repeat(32)}.ncz`, data: buildNcz(meta, { mode: "solid" }) }]),
    );
    const unverifiable = write("Plain.nsp", buildPfs0([{ name: "x.nca", data: meta.nca }]));

    // An unverifiable entry does not count as a mismatch, so the exit code stays 0.
    const ok = await runCli(["verify", good, unverifiable]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain(`  ✓ verified      ${solid.id}.ncz`);
    expect(ok.stdout).toContain("  ? unverifiable  x.nca: the name is not a content id");

    const mixed = await runCli(["verify", "--json", good, bad, join(dir, "missing.nsz")]);
    expect(mixed.code).toBe(1);
    // Trimming removes the final newline, which would otherwise yield an empty last string that
    // JSON.parse rejects.
    const objects = mixed.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { path: string; verified?: boolean; mismatched?: string[]; error?: string });
    // A file that cannot be opened still gets its own object, with an error and no "verified" key.
    expect(objects.map((o) => [o.path, o.verified])).toEqual([
      [good, true],
      [bad, false],
      [join(dir, "missing.nsz"), undefined],
    ]);
    expect(objects[1]?.mismatched).toEqual([`${"f".repeat(32)}.ncz`]);
    expect(objects[2]?.error).toMatch(/ENOENT/);
  });
});
