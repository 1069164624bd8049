import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PartialOutput } from "../../../src/nsz/fs/partial_output.js";
import { failWritesAfter } from "../../helpers/failing_writes.js";
import { SimpleFile } from "../../../src/nsz/fs/file/file.js";
import {
  _readStringFromTable,
  readPfs0Directory,
  assertSafeEntryName,
} from "../../../src/nsz/utils/pfs0/pfs0_reader.js";
import { buildPfs0Header, writePfs0 } from "../../../src/nsz/utils/pfs0/pfs0_writer.js";
import type { KernelRangeCopy } from "../../../src/platform/kernel_copy.js";
import { buildPfs0, parsePfs0 } from "../../fixtures/pfs0.js";
import { testHome } from "../../helpers/test_home.js";

const NO_HEADER = "Invalid NSP file - no PFS0 header";
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-pfs0-"));
});

function readDir(bytes: Buffer, options = {}) {
  const path = join(dir, "p.nsp");
  writeFileSync(path, bytes);
  const f = new SimpleFile();
  f.open(path);
  try {
    return { directory: readPfs0Directory(f, NO_HEADER, options), position: f.tell() };
  } finally {
    f.close();
  }
}

describe("buildPfs0Header", () => {
  it("writes zero entries as exactly 16 bytes", () => {
    expect(buildPfs0Header([])).toEqual(Buffer.from("PFS0\0\0\0\0\0\0\0\0\0\0\0\0", "latin1"));
  });

  it("pads one entry a.nca to S = 8 with data at 48", () => {
    const h = buildPfs0Header([{ name: "a.nca", size: 3 }]);
    expect(h.length).toBe(48);
    expect(h.readInt32LE(8)).toBe(8);
    expect(h.readBigInt64LE(16)).toBe(0n);
    expect(h.readInt32LE(32)).toBe(0);
  });

  it("records running offsets and adds no padding when already aligned", () => {
    // 16 + 48 + 16 = 80: names "abcdefg\0" twice need no padding.
    const h = buildPfs0Header([
      { name: "abcdefg", size: 100 },
      { name: "hijklmn", size: 50 },
    ]);
    expect(h.readInt32LE(8)).toBe(16);
    expect(h.readBigInt64LE(16 + 24)).toBe(100n);
    expect(h.readInt32LE(16 + 24 + 16)).toBe(8);
  });

  it("agrees byte for byte with the independent fixture builder", () => {
    const items = [
      { name: "x.nca", data: Buffer.alloc(7, 1) },
      { name: "longer-name.tik", data: Buffer.alloc(0) },
      { name: "c.cert", data: Buffer.alloc(33, 2) },
    ];
    const fixture = buildPfs0(items);
    const header = buildPfs0Header(items.map((i) => ({ name: i.name, size: i.data.length })));
    expect(fixture.subarray(0, header.length)).toEqual(header);
  });
});

/** A PFS0 header with the given counts, followed by filler bytes. */
function pfs0Head(count: number, stringTableSize: number, filler: number): Buffer {
  const head = Buffer.alloc(16);
  head.write("PFS0", 0, "latin1");
  head.writeUInt32LE(count >>> 0, 4);
  head.writeInt32LE(stringTableSize, 8);
  return Buffer.concat([head, Buffer.alloc(filler)]);
}

describe("readPfs0Directory", () => {
  it("reads back what the writer wrote, data start on a 16-byte boundary", () => {
    const bytes = buildPfs0([
      { name: "a.nca", data: Buffer.alloc(100, 1) },
      { name: "b.tik", data: Buffer.alloc(50, 2) },
    ]);
    const { directory, position } = readDir(bytes);
    expect(directory.entries.map((e) => [e.name, e.dataOffset, e.dataSize])).toEqual([
      ["a.nca", 0, 100],
      ["b.tik", 100, 50],
    ]);
    expect(directory.dataStart % 16).toBe(0);
    expect(position).toBe(directory.dataStart);
  });

  it("keeps an unaligned data start as the file says (70)", () => {
    // 16 + 24 + a 30-byte table (29 characters and the zero) = 70.
    const bytes = buildPfs0([{ name: "n".repeat(29), data: Buffer.alloc(4, 9) }], { align: false });
    const { directory } = readDir(bytes);
    expect(directory.dataStart).toBe(70);
  });

  it.each([
    ["not PFS0", Buffer.from("PFS1\0\0\0\0\0\0\0\0\0\0\0\0"), NO_HEADER],
    ["shorter than 4 bytes", Buffer.from("PF"), NO_HEADER],
    [
      "ends inside the second record",
      Buffer.concat([Buffer.from("PFS0"), Buffer.from([2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), Buffer.alloc(30)]),
      "PFS0 entry table overflows file bounds: 16 + 24 × 2 = 64 > 46",
    ],
    // One flipped bit in the count: refused before a single record is read.
    ["whose entry count is negative", pfs0Head(0x80000003, 0, 4096), "Invalid PFS0 entry count: -2147483645"],
    [
      "whose entry count the file cannot hold",
      pfs0Head(0x7fffffff, 0, 4096),
      "PFS0 entry table overflows file bounds: 16 + 24 × 2147483647 = 51539607544 > 4112",
    ],
    [
      "whose string table the file cannot hold",
      pfs0Head(1, 5000, 100),
      "PFS0 string table overflows file bounds: 5040 > 116",
    ],
  ])("refuses a file %s", (_label, bytes, message) => {
    expect(() => readDir(bytes)).toThrow(message);
  });

  it("refuses entry data that overflows the file, naming the numbers", () => {
    const bytes = buildPfs0([{ name: "a.nca", data: Buffer.alloc(200) }]).subarray(0, 240);
    expect(() => readDir(bytes)).toThrow("file data overflows file bounds: 48 + 200 > 240");
    expect(readDir(bytes, { checkBounds: false }).directory.entries[0]?.dataSize).toBe(200);
  });

  it("reads a last name without its zero byte up to the table's end, and an offset outside as empty", () => {
    const table = Buffer.from("abc\0def", "latin1");
    expect(_readStringFromTable(table, 4)).toBe("def");
    expect(_readStringFromTable(table, 7)).toBe("");
    expect(_readStringFromTable(table, 99)).toBe("");
  });
});

describe("entry names", () => {
  it.each(["../x.nca", "a/b.nca", "a\\b.nca", "..", ".", "", "/abs.nca", "C:evil"])("refuses %j", (name) => {
    expect(() => assertSafeEntryName(name)).toThrow("Unsafe entry name in package");
  });
  it("accepts an ordinary name", () => {
    expect(() => assertSafeEntryName("0123abcd.cnmt.nca")).not.toThrow();
  });
});

describe("writePfs0", () => {
  it("streams file regions into a package and renames it into place", async () => {
    const src = join(dir, "src.bin");
    writeFileSync(src, Buffer.from("0123456789abcdef"));
    const out = join(dir, "out.nsp");
    await writePfs0(
      out,
      [
        { name: "a", size: 4, path: src, offset: 2 },
        { name: "b", size: 0, path: src, offset: 0 },
        { name: "c", size: 16, path: src, offset: 0 },
      ],
      { chunkSize: 3 },
    );
    const parsed = parsePfs0(readFileSync(out));
    expect(parsed.entries.map((e) => [e.name, e.data.toString()])).toEqual([
      ["a", "2345"],
      ["b", ""],
      ["c", "0123456789abcdef"],
    ]);
    expect(readdirSync(dir).sort()).toEqual(["out.nsp", "src.bin"]);
  });

  it("leaves nothing under the final name when a source is too short", async () => {
    const src = join(dir, "src.bin");
    writeFileSync(src, Buffer.alloc(10));
    const out = join(dir, "out.nsp");
    await expect(writePfs0(out, [{ name: "a", size: 20, path: src, offset: 0 }])).rejects.toThrow("10 of 20 bytes");
    expect(existsSync(out)).toBe(false);
    expect(existsSync(out + ".partial")).toBe(false);
  });

  it("refuses an output that another run is writing, and replaces an old file only when complete", async () => {
    const src = join(dir, "src.bin");
    writeFileSync(src, Buffer.alloc(1000, 3));
    const out = join(dir, "out.nsp");
    writeFileSync(out, "old");
    const held = await PartialOutput.create(out);
    await expect(writePfs0(out, [{ name: "a", size: 1000, path: src, offset: 0 }])).rejects.toThrow(
      `out.nsp is already being written by another conversion or merge (process ${process.pid})`,
    );
    await held.abandon();
    expect(readFileSync(out, "utf8")).toBe("old");
    await writePfs0(out, [{ name: "a", size: 1000, path: src, offset: 0 }], { chunkSize: 64 });
    expect(parsePfs0(readFileSync(out)).entries[0]?.data).toEqual(Buffer.alloc(1000, 3));
    expect(readdirSync(dir).sort()).toEqual(["out.nsp", "src.bin"]);
  });

  it("turns a full disk into the write's failure, leaving the old file and nothing else", async () => {
    const src = join(dir, "src.bin");
    writeFileSync(src, Buffer.alloc(300_000, 5));
    const out = join(dir, "out.nsp");
    writeFileSync(out, "old");
    await failWritesAfter(100_000, testHome());
    await expect(
      writePfs0(out, [{ name: "a", size: 300_000, path: src, offset: 0 }], { chunkSize: 65_536, kernelCopy: null }),
    ).rejects.toThrow(/^ENOSPC/);
    vi.restoreAllMocks();
    // The same where the kernel copies the entry (it lies where the output will hold it).
    const full: KernelRangeCopy = () =>
      Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, copy_file_range"), { code: "ENOSPC" }));
    const at = buildPfs0Header([{ name: "a", size: 1 }]).length;
    await expect(
      writePfs0(out, [{ name: "a", size: 300_000 - at, path: src, offset: at }], { kernelCopy: full }),
    ).rejects.toThrow(/^ENOSPC/);
    expect(readFileSync(out, "utf8")).toBe("old");
    expect(readdirSync(dir).sort()).toEqual(["out.nsp", "src.bin"]);
  });
});
