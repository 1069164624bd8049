import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RangeCopier } from "../../../src/nsz/fs/range_copy.js";
import { kernelRangeCopy, type KernelRangeCopy } from "../../../src/platform/kernel_copy.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
let handles: FileHandle[];
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-range-"));
  handles = [];
});
afterEach(async () => {
  await Promise.all(handles.map((h) => h.close()));
});

/**
 * The odd length is a multiple of neither 65,536 nor 4096, so a copy of the whole source ends in a
 * partial buffer and a partial page.
 */
const SOURCE = randomBytes(1_000_003);

async function files(): Promise<{ source: FileHandle; target: FileHandle; targetPath: string }> {
  writeFileSync(join(dir, "source.bin"), SOURCE);
  const targetPath = join(dir, "target.bin");
  const source = await open(join(dir, "source.bin"), "r");
  // "w+" creates the target empty, so the length checked afterwards comes from the copier's writes
  // alone.
  const target = await open(targetPath, "w+");
  // Registering the handles here lets afterEach close them even when an expectation fails halfway
  // through a test.
  handles.push(source, target);
  return { source, target, targetPath };
}

/**
 * The copier calls this to build its rejection when the source ends early; got is the number of
 * bytes it had by then.
 */
const short = (got: number): Error => new Error(`short after ${got}`);

/** The platform's kernel copy (null where there is none). */
const kernel = kernelRangeCopy();

/**
 * Where kernel is null, the first row hands over null as well, so both rows then exercise the
 * buffers.
 */
const WAYS: [string, () => KernelRangeCopy | null][] = [
  ["in the kernel", () => kernel],
  ["through buffers", () => null],
];

describe.each(WAYS)("copying ranges %s", (_way, way) => {
  it("copies ranges at odd offsets byte for byte, several buffers' worth, reporting written bytes", async () => {
    const { source, target, targetPath } = await files();
    // With 65,536-byte chunks the first range of 600,001 bytes takes nine full buffers and a rest
    // of 10,177 bytes.
    const copier = new RangeCopier(SOURCE.length, { chunkSize: 65_536, kernelCopy: way() });
    const reports: number[] = [];
    // Both offsets leave 7 when divided by 4096 (4103 = 4096 + 7). The next copy goes from 0 to
    // 600,008, where the remainders differ, so both cases are covered.
    await copier.copy(source, 4103, target, 7, 600_001, { shortSource: short, onBytes: (n) => reports.push(n) });
    await copier.copy(source, 0, target, 600_008, 5, { shortSource: short });
    await copier.copy(source, 12, target, 600_013, 0, { shortSource: short, onBytes: (n) => reports.push(n) });
    const written = readFileSync(targetPath);
    // 600,008 + 5 = 600,013: the empty copy at that offset must not lengthen the file.
    expect(written.length).toBe(600_013);
    expect(written.subarray(7, 600_008).equals(SOURCE.subarray(4103, 604_104))).toBe(true);
    expect(written.subarray(600_008).equals(SOURCE.subarray(0, 5))).toBe(true);
    // Counts run up within one copy and start again with the next. The second copy passes no
    // onBytes, so the last two reports are the first copy's total and the 0 of the empty copy.
    expect(reports.at(-2)).toBe(600_001);
    expect(reports.at(-1)).toBe(0);
    // The comparator is needed because a plain sort compares numbers as text and would put 131072
    // before 65536.
    expect(reports.slice(0, -1)).toEqual([...reports.slice(0, -1)].sort((a, b) => a - b));
  });

  it("fails a source that ends inside the range with the count it had", async () => {
    const { source, target } = await files();
    const copier = new RangeCopier(SOURCE.length, { chunkSize: 65_536, kernelCopy: way() });
    // 100 bytes remain from here and 1000 are asked for, hence "short after 100". The target
    // offset from % 4096 (479) gives both sides the same place within a page.
    const from = SOURCE.length - 100;
    await expect(copier.copy(source, from, target, from % 4096, 1000, { shortSource: short })).rejects.toThrow(
      "short after 100",
    );
  });
});

describe("the kernel copy", () => {
  it("is built by the install on Linux", () => {
    if (process.platform === "linux") expect(kernel).not.toBeNull();
    else expect(kernel).toBeNull();
  });

  it.runIf(kernel !== null)("reports the kernel's refusal as a file error", async () => {
    const { source } = await files();
    // The third argument is the target descriptor. 1,000,000 is a number no open file has here, so
    // the kernel answers EBADF.
    await expect((kernel as KernelRangeCopy)(source.fd, 0, 1_000_000, 0, 10)).rejects.toMatchObject({
      code: "EBADF",
      syscall: "copy_file_range",
      message: "EBADF: bad file descriptor, copy_file_range",
    });
  });

  it("falls back to buffers for the rest when the file system declines, and stays with them", async () => {
    const { source, target, targetPath } = await files();
    const calls: number[] = [];
    const declinesAfterOne: KernelRangeCopy = async (fdIn, offsetIn, fdOut, offsetOut, length) => {
      calls.push(length);
      // The first call succeeds in part; a later one is refused with EXDEV, the code for a copy
      // the file system will not do.
      if (calls.length > 1)
        throw Object.assign(new Error("EXDEV: cross-device link, copy_file_range"), { code: "EXDEV" });
      // Copies the first 1000 bytes as the kernel would, then declines.
      const bytes = SOURCE.subarray(offsetIn, offsetIn + 1000);
      await target.write(bytes, 0, bytes.length, offsetOut);
      void fdIn;
      void fdOut;
      // Returning 1000 when more was asked for is a partial success: the copier has to go on from
      // byte 1000, not start over.
      return bytes.length;
    };
    const copier = new RangeCopier(SOURCE.length, { chunkSize: 65_536, kernelCopy: declinesAfterOne });
    const reports: number[] = [];
    await copier.copy(source, 0, target, 0, SOURCE.length, { shortSource: short, onBytes: (n) => reports.push(n) });
    // Rounded up to a page start, 245 * 4096 = 1,003,520, so source and target offsets are both
    // page-aligned for the second copy.
    const nextPage = Math.ceil(SOURCE.length / 4096) * 4096;
    await copier.copy(source, 0, target, nextPage, 10, { shortSource: short });
    // One partial call and one refusal. The second copy adds none, which shows that the copier
    // remembers the refusal between copies.
    expect(calls.length).toBe(2);
    const written = readFileSync(targetPath);
    expect(written.subarray(0, SOURCE.length).equals(SOURCE)).toBe(true);
    expect(written.subarray(nextPage).equals(SOURCE.subarray(0, 10))).toBe(true);
    expect(reports[0]).toBe(1000);
    expect(reports.at(-1)).toBe(SOURCE.length);
  });

  it("takes longer steps while calls end quickly and shorter ones when a call takes long", async () => {
    const { source, target } = await files();
    const MIB = 1 << 20;
    const steps: number[] = [];
    let callMs = 1;
    // Claims the full length without moving a byte, so hundreds of MiB can be "copied" from a
    // source of about one MB.
    const timed: KernelRangeCopy = (_fdIn, _offsetIn, _fdOut, _offsetOut, length) => {
      steps.push(length / MIB);
      // Moves the faked clock on by the time the call is meant to have taken.
      vi.advanceTimersByTime(callMs);
      return Promise.resolve(length);
    };
    // Only performance is faked, so the file operations and promises around it run as usual.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const copier = new RangeCopier(1 << 40, { kernelCopy: timed });
      await copier.copy(source, 0, target, 0, 240 * MIB, { shortSource: short });
      // Quick calls double the step: 16 + 32 + 64 + 128 = 240 MiB, exactly the length asked for.
      expect(steps).toEqual([16, 32, 64, 128]);
      steps.length = 0;
      callMs = 400; // a slow disk: each call now takes long
      await copier.copy(source, 0, target, 0, 1024 * MIB, { shortSource: short });
      // The step length carries over from the copy before: 128 had doubled to 256, and each 400 ms
      // call then halves it. Later steps are left open.
      expect(steps.slice(0, 4)).toEqual([256, 128, 64, 32]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails on a full disk instead of trying again through buffers", async () => {
    const { source, target } = await files();
    let calls = 0;
    const full: KernelRangeCopy = () => {
      calls++;
      return Promise.reject(
        Object.assign(new Error("ENOSPC: no space left on device, copy_file_range"), { code: "ENOSPC" }),
      );
    };
    const copier = new RangeCopier(SOURCE.length, { kernelCopy: full });
    await expect(copier.copy(source, 0, target, 0, 1000, { shortSource: short })).rejects.toThrow(/^ENOSPC/);
    // Unlike EXDEV, ENOSPC must reach the caller after a single call.
    expect(calls).toBe(1);
  });
});
