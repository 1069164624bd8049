/*
 * Writes generated block streams to temporary files and reads them back through
 * BlockDecompressorReader, comparing the result with the original bytes. readerFor parses the
 * stream's header and size list itself and leaves the file at the first block, which is where the
 * reader's constructor expects it. readAll then pulls chunks until an empty one marks the end.
 * Other cases check the decode counter and what the constructor refuses.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { LoggingService } from "../../../src/services/logging_service.js";
import { SimpleFile } from "../../../src/nsz/fs/file/file.js";
import { Block } from "../../../src/nsz/core/header/block.js";
import { BlockDecompressorReader } from "../../../src/nsz/core/decompressor/block_decompressor_reader.js";
import { blockStream } from "../../fixtures/ncz.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-block-"));
});

function compressible(size: number): Buffer {
  const b = Buffer.alloc(size);
  const seed = randomBytes(1000);
  // The 1000-byte seed repeats, so the data compresses, while i >> 12 changes the XOR value every
  // 4096 bytes. Blocks therefore differ, and returning the wrong one would show.
  for (let i = 0; i < size; i++) b[i] = seed.readUInt8(i % 1000) ^ (i >> 12);
  return b;
}

/** A reader over blockStream(data): the file positioned after the header and size list. */
function readerFor(data: Buffer, exponent: number, stored: number[] = []): BlockDecompressorReader {
  const stream = blockStream(data, exponent, stored);
  const path = join(dir, `b${Math.random()}.bin`);
  writeFileSync(path, stream);
  const count = stream.readInt32LE(12);
  // The sizes are 4-byte integers from byte 24 on, so with 4 blocks the data begins at 24 + 16 =
  // 40.
  const sizes = Array.from({ length: count }, (_, i) => stream.readInt32LE(24 + 4 * i));
  const f = new SimpleFile();
  f.open(path);
  f.seek(24 + 4 * count);
  return new BlockDecompressorReader(
    f,
    new Block(stream.readUInt8(9), exponent, data.length, sizes),
    new LoggingService(),
  );
}

async function readAll(r: BlockDecompressorReader, step: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const c = await r.read(step);
    if (c.length === 0) return Buffer.concat(parts);
    parts.push(c);
  }
}

describe("BlockDecompressorReader", () => {
  // Exponent 16 means blocks of 65,536 bytes, so the first case has four blocks, the last with 100
  // bytes. In the third, stored block 5 is the 7-byte tail. In the fourth, the first read ends 3
  // bytes into block 1.
  it.each([
    ["a short last block (3 x 65,536 + 100)", 3 * 65_536 + 100, 16, [], 1 << 22],
    ["an exact multiple of the block size", 3 * 65_536, 16, [], 1 << 22],
    ["stored blocks among compressed ones, small reads", 5 * 16_384 + 7, 14, [1, 5], 1000],
    ["reads that straddle blocks", 10 * 16_384, 14, [0], 16_384 + 3],
  ])("decodes %s", async (_label, size, exponent, stored, step) => {
    const data = compressible(size);
    const r = readerFor(data, exponent, stored);
    expectSameBytes(await readAll(r, step), data);
    // Reading again after the end must keep giving an empty buffer.
    expect((await r.read(10)).length).toBe(0);
  });

  it("copies a block whose compressed size equals the block size as stored", async () => {
    const data = randomBytes(2 * 16_384); // random bytes do not compress: the fixture stores them
    const r = readerFor(data, 14);
    expect(r.compressedBlockSizes).toEqual([16_384, 16_384]);
    expectSameBytes(await readAll(r, 5000), data);
    // Stored blocks are copied, so the decode counter stays at zero.
    expect(r.decodeCount).toBe(0);
  });

  it("continues inside a block from the cached copy", async () => {
    const data = compressible(4 * 65_536);
    const r = readerFor(data, 16);
    // Both reads lie inside block 0, which spans 65,536 bytes, so the second must not raise the
    // counter.
    const first = await r.read(100);
    const decodes = r.decodeCount;
    const second = await r.read(200);
    expect(r.decodeCount).toBe(decodes);
    expectSameBytes(Buffer.concat([first, second]), data.subarray(0, 300));
  });

  it.each([
    [13, false],
    [14, true],
    [32, true],
    [33, false],
  ])("exponent %d accepted: %s", (exponent, ok) => {
    const path = join(dir, "e.bin");
    writeFileSync(path, Buffer.alloc(10));
    const f = new SimpleFile();
    f.open(path);
    // The check happens in the constructor, hence the wrapper function. Size 0 and an empty block
    // list leave the exponent as the only thing to refuse.
    const make = () => new BlockDecompressorReader(f, new Block(1, exponent, 0, []), new LoggingService());
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow("Corrupted NCZBLOCK header: Block size must be between 14 and 32");
    f.close();
  });

  it("raises the BlockID error for a block beyond the list", async () => {
    const data = compressible(2 * 16_384);
    const r = readerFor(data, 14);
    // Two blocks have the ids 0 and 1, so 2 is the first id out of range.
    await expect(r._decompressBlock(2)).rejects.toThrow(
      "BlockID exceeds the amounts of compressed blocks in that file!",
    );
  });

  it("refuses a size list whose blocks run past the end of the file", () => {
    const path = join(dir, "o.bin");
    writeFileSync(path, Buffer.alloc(100));
    const f = new SimpleFile();
    f.open(path);
    // The seek sets where block data begins: 40 + (50 + 20) = 110, beyond the 100 bytes in the
    // file.
    f.seek(40);
    expect(() => new BlockDecompressorReader(f, new Block(1, 14, 40_000, [50, 20]), new LoggingService())).toThrow(
      "NCZBLOCK data overflows file bounds: 40 + 70 > 100",
    );
    f.close();
  });
});
