// Writes a large NSZ to disk in a stream (never whole in memory), with what its NSP must be.
import { createHash, createCipheriv, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { createRequire } from "node:module";
import type * as Binding from "zstd-napi/binding.js";
import { writePfs0Fixture, pfs0Header } from "../test/fixtures/pfs0.js";

const binding = createRequire(import.meta.url)("zstd-napi/binding.js") as typeof Binding;
const HEADER = 16_384;
const CHUNK = 4 << 20;

export interface GeneratedPackage {
  nszPath: string;
  /** The bare compressed payload (one .zst file of one or more frames), for the zstd command. */
  zstPath: string;
  /** Decompressed payload length (the NCA without its header region). */
  payloadBytes: number;
  ncaId: string;
  ncaSize: number;
  ncaSha256: string;
  /** The header region of the expected NSP (entries a.nca and title.tik). */
  expectedNspHeader: Buffer;
  ticket: Buffer;
}

/** Game-like data: runs of fresh random bytes among repeated material, about 2:1 for zstd. */
class ContentSource {
  // Repeats of short random phrases: compressible within any block, yet not trivially uniform.
  private readonly _phrases = Array.from({ length: 16 }, () => Buffer.alloc(65_536, randomBytes(1500)));
  private _n = 0;
  next(size: number): Buffer {
    const b = Buffer.allocUnsafe(size);
    for (let at = 0; at < size; at += 65_536) {
      const len = Math.min(65_536, size - at);
      if ((this._n++ & 1) === 0) randomBytes(len).copy(b, at);
      else this._phrases[this._n % 16]?.copy(b, at, 0, len);
    }
    return b;
  }
}

async function writeAll(h: FileHandle, b: Uint8Array): Promise<void> {
  let done = 0;
  while (done < b.length) done += (await h.write(b, done, b.length - done)).bytesWritten;
}

export async function generatePackage(
  dir: string,
  payloadBytes: number,
  mode: "solid" | "block",
  exponent = 20,
): Promise<GeneratedPackage> {
  // Section 0: a quarter of the payload, plain; section 1: the rest, AES-CTR (type 3). Blocks are
  // cut from 4 MiB chunks, so both sections must hold whole chunks.
  if (payloadBytes % (4 * CHUNK) !== 0) throw new Error(`payload must be a multiple of ${4 * CHUNK} bytes`);
  const plainSize = Math.floor(payloadBytes / 4);
  const sections = [
    { offset: HEADER, size: plainSize, type: 1, key: Buffer.alloc(16), counter: Buffer.alloc(16) },
    {
      offset: HEADER + plainSize,
      size: payloadBytes - plainSize,
      type: 3,
      key: randomBytes(16),
      counter: Buffer.concat([randomBytes(8), Buffer.alloc(8)]),
    },
  ];
  const header = randomBytes(HEADER);
  const ncaHash = createHash("sha256").update(header);
  const zstPath = join(dir, "payload.zst");
  const zst = await open(zstPath, "w");
  const blockSizes: number[] = [];
  const cctx = new binding.CCtx();
  cctx.setParameter(binding.CParameter.compressionLevel, 3);
  const out = Buffer.allocUnsafe(binding.compressBound(CHUNK) + 1024);
  const source = new ContentSource();
  try {
    for (const s of sections) {
      const iv = Buffer.alloc(16);
      s.counter.copy(iv, 0, 0, 8);
      iv.writeBigUInt64BE(BigInt(Math.floor(s.offset / 16)), 8);
      const ctr = createCipheriv("aes-128-ctr", s.key, iv);
      ctr.update(Buffer.alloc(s.offset % 16));
      for (let done = 0; done < s.size;) {
        const size = Math.min(CHUNK, s.size - done);
        const plain = source.next(size);
        ncaHash.update(s.type === 3 ? ctr.update(plain) : plain);
        done += size;
        if (mode === "solid") {
          const last = s === sections[sections.length - 1] && done === s.size;
          let input = plain;
          for (;;) {
            const [ret, produced, consumed] = cctx.compressStream2(
              out,
              input,
              last ? binding.EndDirective.end : binding.EndDirective.continue,
            );
            await writeAll(zst, out.subarray(0, produced));
            input = input.subarray(consumed);
            if (last ? ret === 0 : input.length === 0) break;
          }
        } else {
          await compressBlocks(plain, exponent, zst, blockSizes, out);
        }
      }
    }
  } finally {
    await zst.close();
  }
  const ncaSize = HEADER + payloadBytes;
  const ncaSha256 = ncaHash.digest("hex");
  const ncaId = ncaSha256.slice(0, 32);

  // The NCZ: header region, section table, then the stream (NCZBLOCK: header and size list first).
  const nczPath = join(dir, "entry.ncz");
  const ncz = await open(nczPath, "w");
  try {
    await writeAll(ncz, header);
    const table = Buffer.alloc(16 + 64 * sections.length);
    table.write("NCZSECTN", 0, "latin1");
    table.writeBigInt64LE(BigInt(sections.length), 8);
    sections.forEach((s, i) => {
      const r = 16 + 64 * i;
      table.writeBigInt64LE(BigInt(s.offset), r);
      table.writeBigInt64LE(BigInt(s.size), r + 8);
      table.writeBigInt64LE(BigInt(s.type), r + 16);
      s.key.copy(table, r + 32);
      s.counter.copy(table, r + 48);
    });
    await writeAll(ncz, table);
    if (mode === "block") {
      const bh = Buffer.alloc(24 + 4 * blockSizes.length);
      bh.write("NCZBLOCK", 0, "latin1");
      bh[8] = 2;
      bh[9] = 1;
      bh[11] = exponent;
      bh.writeInt32LE(blockSizes.length, 12);
      bh.writeBigInt64LE(BigInt(payloadBytes), 16);
      blockSizes.forEach((n, i) => bh.writeInt32LE(n, 24 + 4 * i));
      await writeAll(ncz, bh);
    }
    for await (const chunk of createReadStream(zstPath, { highWaterMark: CHUNK })) await writeAll(ncz, chunk as Buffer);
  } finally {
    await ncz.close();
  }
  const { size: nczSize } = await (await import("node:fs/promises")).stat(nczPath);
  const ticket = randomBytes(704);
  const nszPath = join(dir, `Bench Game [${mode}].nsz`);
  await writePfs0Fixture(nszPath, [
    { name: `${ncaId}.ncz`, path: nczPath, size: nczSize },
    { name: "title.tik", data: ticket },
  ]);
  await rm(nczPath);
  return {
    nszPath,
    zstPath,
    payloadBytes,
    ncaId,
    ncaSize,
    ncaSha256,
    expectedNspHeader: pfs0Header([
      { name: `${ncaId}.nca`, size: ncaSize },
      { name: "title.tik", size: ticket.length },
    ]),
    ticket,
  };
}

async function compressBlocks(
  plain: Buffer,
  exponent: number,
  zst: FileHandle,
  sizes: number[],
  out: Buffer,
): Promise<void> {
  const size = 2 ** exponent;
  for (let at = 0; at < plain.length; at += size) {
    const raw = plain.subarray(at, Math.min(plain.length, at + size));
    const n = binding.compress(out, raw, 3);
    // Blocks that do not shrink are stored, as real packages do; the zstd command cannot read
    // those, so the benchmark keeps its content compressible enough for every block to shrink.
    const block = n < raw.length ? out.subarray(0, n) : raw;
    sizes.push(block.length);
    await writeAll(zst, block);
  }
}

/** Checks a produced NSP against the package's expectations without holding it in memory. */
export async function checkNsp(nspPath: string, pkg: GeneratedPackage): Promise<void> {
  const h = await open(nspPath, "r");
  try {
    const head = Buffer.alloc(pkg.expectedNspHeader.length);
    await h.read(head, 0, head.length, 0);
    if (!head.equals(pkg.expectedNspHeader)) throw new Error("NSP header differs");
    const sha = createHash("sha256");
    const buf = Buffer.allocUnsafe(CHUNK);
    for (let at = 0; at < pkg.ncaSize;) {
      const { bytesRead } = await h.read(buf, 0, Math.min(CHUNK, pkg.ncaSize - at), head.length + at);
      if (bytesRead === 0) throw new Error("NSP too short");
      sha.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
    if (sha.digest("hex") !== pkg.ncaSha256) throw new Error("NCA bytes differ");
    const tik = Buffer.alloc(pkg.ticket.length + 1);
    const { bytesRead } = await h.read(tik, 0, tik.length, head.length + pkg.ncaSize);
    if (bytesRead !== pkg.ticket.length || !tik.subarray(0, bytesRead).equals(pkg.ticket))
      throw new Error("ticket differs");
  } finally {
    await h.close();
  }
}
