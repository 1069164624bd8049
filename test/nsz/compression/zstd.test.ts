/*
 * Checks zstd decoding at two levels: ZstdFFI, which calls the library directly, and ZstdDecoder,
 * which asks a worker pool over a channel and falls back to the library. Both routes return the
 * same bytes, so the cases tell them apart by the log lines that a failed channel leaves. The
 * channel handler is shared by the whole module and is put back after each case.
 */
import { randomBytes } from "node:crypto";
import { compress } from "zstd-napi";
import * as binding from "zstd-napi/binding.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZstdFFI } from "../../../src/nsz/utils/compression/zstd_ffi.js";
import { ZstdDecoder } from "../../../src/nsz/utils/compression/zstd_decoder.js";
import { setNativeHandler } from "../../../src/platform/native_channel.js";
import { installZstdNativeSide, ZSTD_CHANNEL } from "../../../src/platform/zstd_worker_pool.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { expectSameBytes } from "../../fixtures/bytes.js";

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});
afterEach(() => {
  // One case removes the channel handler; without this, later cases would run on the fallback.
  installZstdNativeSide();
});

function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The bytes repeat with a period of 256 and shift by one every 1024, so they compress well but a
  // misplaced piece is still noticed.
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >> 10)) & 0xff;
  return b;
}

/** A frame whose header gives no content size. */
function frameWithoutSize(data: Buffer): Buffer {
  const cctx = new binding.CCtx();
  // compress2 sees the whole input and would otherwise record its size in the frame header.
  cctx.setParameter(binding.CParameter.contentSizeFlag, 0);
  // compressBound is the worst-case size, so the output always fits; n is the part really used.
  const out = Buffer.alloc(binding.compressBound(data.length));
  const n = cctx.compress2(out, data);
  return out.subarray(0, n);
}

describe("ZstdFFI", () => {
  it("decodes a frame with a content size, and one without through the streaming fallback", () => {
    const data = pattern(3_000_000);
    expectSameBytes(new ZstdFFI().decompressData(compress(data)), data);
    const unsized = frameWithoutSize(data);
    // Proves that the fixture lacks the size, so the next line does exercise the streaming route.
    expect(binding.getFrameContentSize(unsized)).toBeNull();
    expectSameBytes(new ZstdFFI().decompressData(unsized), data);
  });

  it("raises the library's error name for corrupt data", () => {
    const whole = compress(randomBytes(100_000));
    // Random bytes hardly shrink, so the frame is far longer than the 1000 bytes cut off. The
    // header stays intact and the data ends too early.
    const bad = whole.subarray(0, whole.length - 1000);
    expect(() => new ZstdFFI().decompressData(bad)).toThrow(/^Zstandard decompression error: /);
  });

  it("refuses a frame that claims more than the caller allows", () => {
    // The frame declares 70,000 bytes against a limit of 65,536.
    expect(() => new ZstdFFI().decompressData(compress(pattern(70_000)), 65_536)).toThrow(
      "exceeds the limit of 65536 bytes",
    );
  });

  it("raises the not-found error when no library loads, and tries again next time", () => {
    const failing = (): never => {
      throw new Error("cannot open shared object");
    };
    expect(() => new ZstdFFI(failing)).toThrow(
      "Zstandard library not found on Android. Tried libzstd.so and libnsz_zstd.so. Error: cannot open shared object",
    );
    // Creating a ZstdFFI with the default loader succeeds straight afterwards, so the earlier
    // failure was not remembered.
    expect(new ZstdFFI().version).toMatch(/^1\./);
  });
});

describe("ZstdDecoder", () => {
  it("decodes through the worker pool", async () => {
    const data = pattern(500_000);
    const before = log.logs().length;
    expectSameBytes(await ZstdDecoder.decodeBytes(compress(data), log), data);
    // The fallback would also return correct bytes, so only the missing error line shows that the
    // worker did the job.
    expect(
      log
        .logs()
        .slice(before)
        .some((e) => e.message.startsWith("Platform zstd")),
    ).toBe(false);
  });

  it("decodes a frame without a content size in the worker too", async () => {
    const data = pattern(2_500_000);
    const before = log.logs().length;
    expectSameBytes(await ZstdDecoder.decodeBytes(frameWithoutSize(data), log), data);
    expect(
      log
        .logs()
        .slice(before)
        .some((e) => e.message.startsWith("Platform zstd")),
    ).toBe(false);
  });

  it("logs the channel failure and falls back to the library when no native side answers", async () => {
    // With no handler the request over the channel fails, which forces the fallback.
    setNativeHandler(ZSTD_CHANNEL, undefined);
    const data = pattern(100_000);
    const before = log.logs().length;
    expectSameBytes(await ZstdDecoder.decodeBytes(compress(data), log), data);
    const lines = log
      .logs()
      .slice(before)
      .map((e) => e.message);
    expect(lines.some((m) => m.startsWith("Platform zstd decompress error: "))).toBe(true);
  });

  it("refuses, in the worker as in the library, a frame that claims more than the one-shot limit", async () => {
    // A frame header claiming 2 GiB (single segment, 8-byte content size) and one empty raw block.
    const claim = Buffer.alloc(8);
    claim.writeBigUInt64LE(2n ** 31n);
    const frame = Buffer.concat([Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xe0]), claim, Buffer.from([1, 0, 0])]);
    const before = log.logs().length;
    // The caller allows 2^32 bytes, more than the 2^31 claimed, so it is the fixed limit of 2^30 -
    // 1 that refuses. The worker's refusal ends up in the log and the library's refusal rejects
    // the call.
    await expect(ZstdDecoder.decodeBytes(frame, log, 2 ** 32)).rejects.toThrow("exceeds the limit of 1073741823 bytes");
    const lines = log
      .logs()
      .slice(before)
      .map((e) => e.message);
    expect(lines).toContain(
      "Platform zstd decompress error: Error: Zstandard frame content size 2147483648 exceeds the limit of 1073741823 bytes",
    );
  });

  it("raises the unimplemented-feature error when the library cannot decode either", async () => {
    await expect(ZstdDecoder.decodeBytes(Buffer.from("definitely not zstd data"), log)).rejects.toThrow(
      /^Zstandard decompression failed: .*\nMake sure libzstd is installed on your system\.$/s,
    );
  });
});
