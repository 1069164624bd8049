/*
 * Checks SequentialFileWriter by writing chunks, closing the file and comparing what is on disk.
 * The hash covers a middle run only, so the same head is written on both sides of it. Buffers
 * handed over with transfer are given up by the caller, while others must come back unchanged.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SequentialFileWriter } from "../../../src/nsz/fs/sequential_writer.js";
import { testHome } from "../../helpers/test_home.js";

const dir = mkdtempSync(join(testHome(), "vantrel-writer-"));

describe("SequentialFileWriter", () => {
  it("writes chunks in order and hashes exactly the run between beginHash and endHash", async () => {
    const path = join(dir, "w.bin");
    const w = await SequentialFileWriter.create(path);
    const head = randomBytes(100);
    const body = [randomBytes(5 << 20), randomBytes(1), randomBytes(70_000)];
    await w.write(head);
    // Starting after the first head keeps those 100 bytes out of the digest.
    w.beginHash();
    const expected = createHash("sha256");
    for (const chunk of body) {
      expected.update(chunk);
      // The copy is what gets given up; the original chunk is compared with the file later.
      await w.write(Buffer.from(chunk), { transfer: true });
    }
    expect(await w.endHash()).toBe(expected.digest("hex"));
    await w.write(head);
    await w.close();
    await w.close();
    expect(w.bytesWritten).toBe(200 + body.reduce((s, b) => s + b.length, 0));
    expect(Buffer.compare(readFileSync(path), Buffer.concat([head, ...body, head]))).toBe(0);
  });

  it("keeps a chunk it was not told to take over intact for the caller", async () => {
    const w = await SequentialFileWriter.create(join(dir, "c.bin"));
    const chunk = Buffer.alloc(1 << 20, 7);
    await w.write(chunk);
    await w.close();
    // Length and content together show that the memory was neither detached nor overwritten.
    expect(chunk.length).toBe(1 << 20);
    expect(chunk[12345]).toBe(7);
  });
});
