import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { compress } from "zstd-napi";
import * as binding from "zstd-napi/binding.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimpleFile } from "../../../src/nsz/fs/file/file.js";
import { ZstdFFI } from "../../../src/nsz/utils/compression/zstd_ffi.js";
import { ZstdStreamingDecoderAsync } from "../../../src/nsz/utils/compression/zstd_streaming_decoder_async.js";
import { ZstdDecoder } from "../../../src/nsz/utils/compression/zstd_decoder.js";
import { setNativeHandler } from "../../../src/platform/native_channel.js";
import { installZstdNativeSide, ZSTD_CHANNEL } from "../../../src/platform/zstd_worker_pool.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-zstd-"));
});
let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});
afterEach(() => {
  installZstdNativeSide();
});

function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + (i >> 10)) & 0xff;
  return b;
}

function openWith(bytes: Buffer, at = 0): SimpleFile {
  const path = join(dir, `s${Math.random()}.bin`);
  writeFileSync(path, bytes);
  const f = new SimpleFile();
  f.open(path);
  f.seek(at);
  return f;
}

async function readAll(decoder: ZstdStreamingDecoderAsync, step: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const chunk = await decoder.read(step);
    if (chunk.length === 0) return Buffer.concat(parts);
    expect(chunk.length).toBeLessThanOrEqual(step);
    parts.push(chunk);
  }
}

/** A frame whose header gives no content size. */
function frameWithoutSize(data: Buffer): Buffer {
  const cctx = new binding.CCtx();
  cctx.setParameter(binding.CParameter.contentSizeFlag, 0);
  const out = Buffer.alloc(binding.compressBound(data.length));
  const n = cctx.compress2(out, data);
  return out.subarray(0, n);
}

describe("ZstdFFI", () => {
  it("decodes a frame with a content size, and one without through the streaming fallback", () => {
    const data = pattern(3_000_000);
    expectSameBytes(new ZstdFFI().decompressData(compress(data)), data);
    const unsized = frameWithoutSize(data);
    expect(binding.getFrameContentSize(unsized)).toBeNull();
    expectSameBytes(new ZstdFFI().decompressData(unsized), data);
  });

  it("raises the library's error name for corrupt data", () => {
    const whole = compress(randomBytes(100_000));
    const bad = whole.subarray(0, whole.length - 1000);
    expect(() => new ZstdFFI().decompressData(bad)).toThrow(/^Zstandard decompression error: /);
  });

  it("refuses a frame that claims more than the caller allows", () => {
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
    expect(new ZstdFFI().version).toMatch(/^1\./);
  });
});

describe("ZstdStreamingDecoderAsync", () => {
  const a = pattern(300_000);
  const b = randomBytes(200_000);
  const frameA = compress(a);
  const frameB = compress(b);
  const both = Buffer.concat([frameA, frameB]);

  it.each([
    ["one piece, large chunks", 1 << 20, 1 << 20, 1 << 30],
    ["small requests and chunks", 1000, 777, 4093],
    ["frame boundary at the input chunk's end", frameA.length, 65_536, 100_000],
    ["tiny input chunks", 97, 4096, 65_536],
  ])("decodes two frames completely: %s", async (_label, inChunk, outChunk, step) => {
    const f = openWith(both);
    const d = new ZstdStreamingDecoderAsync(f, inChunk, outChunk);
    expectSameBytes(await readAll(d, step), Buffer.concat([a, b]));
    await d.dispose();
    f.close();
  });

  it.each([0x184d2a50, 0x184d2a5f])("skips a skippable frame (magic %s) between two frames", async (magic) => {
    const skippable = Buffer.alloc(8 + 13, 0x11);
    skippable.writeUInt32LE(magic, 0);
    skippable.writeUInt32LE(13, 4);
    for (const [inChunk, step] of [
      [1 << 20, 1 << 30],
      [frameA.length + 3, 65_536],
    ] as const) {
      const f = openWith(Buffer.concat([frameA, skippable, frameB]));
      const d = new ZstdStreamingDecoderAsync(f, inChunk, 1 << 16);
      expectSameBytes(await readAll(d, step), Buffer.concat([a, b]));
      await d.dispose();
      f.close();
    }
  });

  it("leaves bytes after the last frame unread, with the file positioned at them", async () => {
    const trailing = Buffer.from("NOTAFRAME");
    const prefix = Buffer.from("0123");
    const f = openWith(Buffer.concat([prefix, frameA, trailing]), prefix.length);
    const d = new ZstdStreamingDecoderAsync(f, 1 << 16, 1 << 16);
    expectSameBytes(await readAll(d, 1 << 20), a);
    expect(f.tell()).toBe(prefix.length + frameA.length);
    await d.dispose();
    f.close();
  });

  it("returns the rest, then empty, then empty without touching the file", async () => {
    const f = openWith(frameA);
    const d = new ZstdStreamingDecoderAsync(f, 1 << 16, 1 << 16);
    expect((await d.read(a.length + 10)).length).toBe(a.length);
    expect((await d.read(10)).length).toBe(0);
    f.close(); // a further read of the file would now raise
    expect((await d.read(10)).length).toBe(0);
    await d.dispose();
    await d.dispose();
  });

  it("hands out the same bytes of a cut-short stream whatever the request and chunk sizes", async () => {
    const cut = frameB.subarray(0, Math.floor(frameB.length / 2));
    const results: Buffer[] = [];
    for (const [inChunk, step] of [
      [1 << 20, 1 << 22],
      [4096, 1000],
      [131_072, 65_536],
    ] as const) {
      const f = openWith(cut);
      const d = new ZstdStreamingDecoderAsync(f, inChunk, 1 << 16);
      results.push(await readAll(d, step));
      await d.dispose();
      f.close();
    }
    const [first, ...others] = results;
    expect(first?.length).toBeGreaterThan(0);
    for (const r of others) expectSameBytes(r, first ?? Buffer.alloc(0));
    expectSameBytes(first ?? Buffer.alloc(0), b.subarray(0, first?.length));
  });

  it("raises the streaming error for a corrupt stream", async () => {
    const bad = Buffer.from(frameB);
    bad.fill(0x13, 8, 200);
    const f = openWith(bad);
    const d = new ZstdStreamingDecoderAsync(f, 1 << 16, 1 << 16);
    await expect(readAll(d, 1 << 20)).rejects.toThrow(/^Zstd streaming decompression error: /);
    await d.dispose();
    f.close();
  });
});

describe("ZstdDecoder", () => {
  it("decodes through the worker pool", async () => {
    const data = pattern(500_000);
    const before = log.logs().length;
    expectSameBytes(await ZstdDecoder.decodeBytes(compress(data), log), data);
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
