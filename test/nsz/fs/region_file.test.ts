/*
 * Checks two file classes on real files in one temporary directory, which is made when the module
 * loads and shared by tests that use different file names. RegionFile is a window onto an already
 * open SimpleFile, with its own position, end and open state. SequentialFileWriter appends chunks
 * in call order and can hash a chosen run of them; the result is compared with a digest computed
 * here and with the file read back.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SimpleFile } from "../../../src/nsz/fs/file/file.js";
import { RegionFile } from "../../../src/nsz/fs/file/region_file.js";
import { SequentialFileWriter } from "../../../src/nsz/fs/sequential_writer.js";

const dir = mkdtempSync(join(tmpdir(), "vantrel-region-"));

describe("RegionFile", () => {
  it("reads its window as a file of its own and nothing past its end", () => {
    const path = join(dir, "p.bin");
    writeFileSync(path, Buffer.from("0123456789abcdef"));
    const parent = new SimpleFile();
    parent.open(path);
    // Offset 4 and length 6 make the window "456789"; its position 1 is the parent's byte 5.
    const region = new RegionFile(parent, 4, 6);
    expect(region.read(3).toString()).toBe("456");
    expect(region.tell()).toBe(3);
    // Three bytes are left in the window, so the read stops there although the parent goes on with
    // "abcdef".
    expect(region.read(100).toString()).toBe("789");
    expect(region.read(1).length).toBe(0);
    region.seek(1);
    expect(region.readInt32()).toBe(Buffer.from("5678").readInt32LE(0));
    expect(region.length()).toBe(6);
    // The four-byte read ended at position 5, which leaves one byte where eight are needed.
    expect(() => region.readInt64()).toThrow("Unexpected end of file");
    region.close();
    expect(() => region.read(1)).toThrow("File is not open");
    // Closing the window must not close the parent, which its opener still owns.
    expect(parent.isOpen).toBe(true);
    parent.close();
  });
});

describe("SequentialFileWriter", () => {
  it("writes chunks in order and hashes exactly the run between beginHash and endHash", async () => {
    const path = join(dir, "w.bin");
    const w = await SequentialFileWriter.create(path);
    const head = randomBytes(100);
    const body = [randomBytes(5 << 20), randomBytes(1), randomBytes(70_000)];
    await w.write(head);
    w.beginHash();
    const expected = createHash("sha256");
    for (const chunk of body) {
      expected.update(chunk);
      // transfer gives the buffer's memory away, so a copy is passed: body is needed again for the
      // comparison at the end.
      await w.write(Buffer.from(chunk), { transfer: true });
    }
    expect(await w.endHash()).toBe(expected.digest("hex"));
    await w.write(head);
    await w.close();
    // A second close must be harmless.
    await w.close();
    // The 200 is head written twice, once before and once after the hashed run; it counts as
    // written but not as hashed.
    expect(w.bytesWritten).toBe(200 + body.reduce((s, b) => s + b.length, 0));
    expect(Buffer.compare(readFileSync(path), Buffer.concat([head, ...body, head]))).toBe(0);
  });

  it("keeps a chunk it was not told to take over intact for the caller", async () => {
    const w = await SequentialFileWriter.create(join(dir, "c.bin"));
    const chunk = Buffer.alloc(1 << 20, 7);
    await w.write(chunk);
    await w.close();
    // A buffer whose memory had been transferred would show length 0 here.
    expect(chunk.length).toBe(1 << 20);
    expect(chunk[12345]).toBe(7);
  });
});
