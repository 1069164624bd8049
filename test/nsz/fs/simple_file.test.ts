/*
 * Checks SimpleFile, a synchronous reader with a position of its own, against small files of known
 * bytes. Plain reads may return less than asked, while the fixed-size integer reads raise an error
 * when bytes are missing. The remaining tests cover closed files, refused seeks and failed opens.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SimpleFile } from "../../../src/nsz/fs/file/file.js";
import { testHome } from "../../helpers/test_home.js";

/**
 * Each call makes a new directory, so the fixed name f.bin cannot collide between tests.
 */
function fileWith(bytes: number[] | Buffer): string {
  const path = join(mkdtempSync(join(testHome(), "vantrel-sf-")), "f.bin");
  writeFileSync(path, Buffer.from(bytes));
  return path;
}

describe("SimpleFile", () => {
  it("reads, seeks and reports its position; short reads are not errors", () => {
    const f = new SimpleFile();
    f.open(fileWith([1, 2, 3, 4, 5, 6]));
    expect([...f.read(2)]).toEqual([1, 2]);
    f.seek(4);
    expect(f.tell()).toBe(4);
    // Ten bytes are asked for and two are left; the position moves by the two that were read.
    expect([...f.read(10)]).toEqual([5, 6]);
    expect(f.tell()).toBe(6);
    expect(f.read(3).length).toBe(0);
    f.close();
    f.close();
  });

  // The last byte holds the sign: 0x80 there gives -2147483648.
  it.each([
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[1, 0, 0, 0], 1],
    [[0, 0, 0, 0x80], -2147483648],
  ])("readInt32 of %j is %d", (bytes, value) => {
    const f = new SimpleFile();
    f.open(fileWith(bytes));
    expect(f.readInt32()).toBe(value);
    f.close();
  });

  it("readInt64 is little-endian and signed", () => {
    const f = new SimpleFile();
    // Two values in a row: 0xfe followed by seven 0xff is -2, and 0 followed by 1 is 256.
    f.open(fileWith([0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 1, 0, 0, 0, 0, 0, 0]));
    expect(f.readInt64()).toBe(-2n);
    expect(f.readInt64()).toBe(256n);
    f.close();
  });

  it("raises Unexpected end of file with too few bytes, having consumed them", () => {
    const f = new SimpleFile();
    f.open(fileWith([1, 2, 3]));
    expect(() => f.readInt32()).toThrow("Unexpected end of file");
    // The failed read leaves the position at the end, so a caller who wants to try again has to
    // seek back first.
    expect(f.tell()).toBe(3);
    f.seek(0);
    expect(() => f.readInt64()).toThrow("Unexpected end of file");
    f.close();
  });

  it.each(["seek", "tell", "read"] as const)("%s on a closed file raises File is not open", (op) => {
    const f = new SimpleFile();
    // All three closures are built, but the chosen one runs only inside expect, where its error
    // can be caught.
    const call = { seek: () => f.seek(0), tell: () => f.tell(), read: () => f.read(1) }[op];
    expect(call).toThrow("File is not open");
  });

  it.each([-1, -2])("refuses to seek to %d, keeping its position", (offset) => {
    const f = new SimpleFile();
    f.open(fileWith([1, 2, 3, 4]));
    f.seek(2);
    expect(() => f.seek(offset)).toThrow(`Cannot seek to a negative position: ${offset}`);
    // Reading 3 and 4 shows that the position is still 2 after the refusal.
    expect([...f.read(2)]).toEqual([3, 4]);
    f.close();
  });

  it("passes on the platform's error for a missing file and stays closed", () => {
    const f = new SimpleFile();
    expect(() => f.open("/nonexistent/vantrel/file")).toThrow(/ENOENT/);
    expect(f.isOpen).toBe(false);
  });

  it("clamps a huge read to what the file holds", () => {
    const f = new SimpleFile();
    f.open(fileWith(Buffer.alloc(100, 7)));
    // A buffer of the size asked for would be a terabyte, so the length has to be cut before
    // allocating.
    expect(f.read(2 ** 40).length).toBe(100);
    f.close();
  });
});
