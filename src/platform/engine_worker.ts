// One engine worker thread: decodes Zstandard (whole buffers, NCZBLOCK blocks, solid streams into
// a ring of shared slots), runs AES-CTR and SHA-256, and writes. Reads and writes here are
// synchronous on purpose: this thread does nothing else, and the main thread stays free.
import { createCipheriv, createHash, type Hash } from "node:crypto";
import { readSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { MessageChannel, parentPort } from "node:worker_threads";
import type { ZstdDCtx, ZstdNativeBinding } from "../nsz/utils/compression/zstd_binding.js";
import { isFrameStart } from "../nsz/utils/compression/zstd_frames.js";
import { ABORTED, RELEASED, type CryptRange, type EngineReply, type EngineTask } from "./engine_worker_messages.js";
import { errorText } from "../core/error_text.js";

const lib = createRequire(import.meta.url)("zstd-napi/binding.js") as ZstdNativeBinding;
const dctx: ZstdDCtx = new lib.DCtx();
const hashes = new Map<number, Hash>();
const STREAM_CHUNK = 1 << 20;
const SOLID_READ = 4 << 20;
let scratch = Buffer.allocUnsafe(0);

const port = parentPort;
if (port === null) throw new Error("engine_worker must run as a worker thread");

function reply(message: EngineReply, transfer: ArrayBuffer[] = []): void {
  (port as NonNullable<typeof port>).postMessage(message, transfer);
}

/** Reads exactly target.length bytes at position unless the file ends first; returns the count. */
function readFully(fd: number, target: Uint8Array, position: number): number {
  let got = 0;
  while (got < target.length) {
    const n = readSync(fd, target, got, target.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function decodeBuffer(data: Uint8Array, maxSize: number): Uint8Array {
  let size: number | null = null;
  try {
    size = lib.getFrameContentSize(data);
  } catch {
    size = null;
  }
  if (size !== null) {
    if (size > maxSize) throw new Error(`Zstandard frame content size ${size} exceeds the limit of ${maxSize} bytes`);
    const out = new Uint8Array(size);
    const n = dctx.decompress(out, data);
    return n === size ? out : out.slice(0, n);
  }
  dctx.reset(lib.ResetDirective.sessionOnly);
  const parts: Uint8Array[] = [];
  let total = 0;
  let pos = 0;
  let full = false;
  const chunk = new Uint8Array(STREAM_CHUNK);
  while (pos < data.length || full) {
    const [ret, produced, consumed] = dctx.decompressStream(chunk, data.subarray(pos));
    pos += consumed;
    full = produced === STREAM_CHUNK;
    if (produced > 0) {
      total += produced;
      if (total > maxSize) throw new Error(`Zstandard stream exceeds the limit of ${maxSize} bytes`);
      parts.push(chunk.slice(0, produced));
    }
    if (ret === 0) break;
    if (consumed === 0 && produced === 0) break;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Encrypted in pieces that stay in the core's cache while they are copied back. */
const CRYPT_PIECE = 256 * 1024;
/**
 * A closed port: a buffer handed to it is detached and its memory freed at once. Left to the
 * collector, the cipher's fresh buffers would pile up to tens of MiB on every thread that encrypts.
 */
const drain = new MessageChannel();
drain.port1.close();

function free(bytes: Uint8Array): void {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (!whole || !(bytes.buffer instanceof ArrayBuffer)) return;
  try {
    drain.port2.postMessage(null, [bytes.buffer]);
  } catch {
    // not transferable: the collector frees it
  }
}

function crypt(target: Uint8Array, range: Omit<CryptRange, "at" | "length">): void {
  const cipher = createCipheriv("aes-128-ctr", range.key, range.iv);
  if (range.skip > 0) free(cipher.update(Buffer.alloc(range.skip)));
  // update() gives a fresh buffer, copied back: Node's API has no in-place form.
  for (let at = 0; at < target.length; at += CRYPT_PIECE) {
    const piece = target.subarray(at, Math.min(target.length, at + CRYPT_PIECE));
    const encrypted = cipher.update(piece);
    piece.set(encrypted);
    free(encrypted);
  }
}

/** AES-CTR in place over the given parts of a shared ring. */
function cryptRanges(ring: SharedArrayBuffer, ranges: readonly CryptRange[]): void {
  for (const range of ranges) crypt(new Uint8Array(ring, range.at, range.length), range);
}

function decodeBlock(task: Extract<EngineTask, { op: "block" }>): number {
  const target = new Uint8Array(task.ring, task.at, task.expected);
  if (task.compressedSize >= task.expected) {
    // A stored block: its bytes go straight into the slot.
    const got = readFully(task.fd, target, task.position);
    if (got < task.expected)
      throw new Error(`Truncated NCZBLOCK block ${task.index}: ${got} of ${task.expected} bytes`);
    return got;
  }
  if (scratch.length < task.compressedSize) scratch = Buffer.allocUnsafe(task.compressedSize);
  const compressed = scratch.subarray(0, task.compressedSize);
  const got = readFully(task.fd, compressed, task.position);
  if (got < task.compressedSize)
    throw new Error(`Truncated NCZBLOCK block ${task.index}: ${got} of ${task.compressedSize} bytes`);
  let produced: number;
  try {
    produced = dctx.decompress(target, compressed);
  } catch (error) {
    throw new Error(
      "Zstandard decompression failed: Zstandard decompression error: " +
        errorText(error) +
        "\nMake sure libzstd is installed on your system.",
    );
  }
  if (produced !== task.expected) {
    throw new Error(`Corrupt NCZBLOCK block ${task.index}: decoded ${produced} bytes, expected ${task.expected}`);
  }
  return produced;
}

/** Decodes a solid stream into the ring; every chunk is announced, then the end (or the error). */
function decodeSolid(id: number, task: Extract<EngineTask, { op: "solid" }>): void {
  const control = new Int32Array(task.control);
  const input = Buffer.allocUnsafe(Math.min(SOLID_READ, Math.max(1, task.end - task.start)));
  const empty = Buffer.alloc(0);
  dctx.reset(lib.ResetDirective.sessionOnly);
  let readAt = task.start; // file position of the next read
  let inSize = 0;
  let inPos = 0;
  let produced = 0;
  let consumed = 0; // input bytes fed to the library
  let ended = false;
  let chunk = 0;
  const peek = Buffer.alloc(4);
  try {
    while (produced < task.expected && !ended) {
      // The slot of chunk k is free once chunk k − slotCount has been released.
      for (;;) {
        if (Atomics.load(control, ABORTED) !== 0) return reply({ id, type: "end", produced, consumed });
        const released = Atomics.load(control, RELEASED);
        if (released >= chunk - task.slotCount + 1) break;
        Atomics.wait(control, RELEASED, released, 1000);
      }
      const slot = chunk % task.slotCount;
      const want = Math.min(task.slotSize, task.expected - produced);
      const out = new Uint8Array(task.ring, slot * task.slotSize, want);
      let filled = 0;
      while (filled < want && !ended) {
        if (inPos >= inSize) {
          const n = readFully(task.fd, input.subarray(0, Math.min(input.length, task.end - readAt)), readAt);
          if (n === 0) {
            // The input is used up (a stream cut short): hand out what the library still holds.
            const [, flushed] = streamStep(out.subarray(filled), empty);
            filled += flushed;
            if (flushed === 0) ended = true;
            continue;
          }
          readAt += n;
          inSize = n;
          inPos = 0;
        }
        const [ret, made, used] = streamStep(out.subarray(filled), input.subarray(inPos, inSize));
        inPos += used;
        consumed += used;
        filled += made;
        if (ret !== 0) {
          if (made === 0 && used === 0 && filled < want)
            throw new Error("Zstd streaming decompression error: no progress");
          continue;
        }
        // A frame ended: another (or a skippable frame) must start right here, anything else ends the stream.
        const at = readAt - inSize + inPos;
        const got =
          inSize - inPos >= 4
            ? (input.copy(peek, 0, inPos, inPos + 4), 4)
            : readFully(task.fd, peek.subarray(0, Math.min(4, task.end - at)), at);
        if (got < 4 || !isFrameStart(peek)) ended = true;
      }
      if (filled > 0) reply({ id, type: "chunk", slot, length: filled, consumed });
      produced += filled;
      chunk++;
    }
    reply({ id, type: "end", produced, consumed });
  } catch (error) {
    reply({ id, type: "end", produced, consumed, error: errorText(error) });
  }
}

function streamStep(out: Uint8Array, input: Uint8Array): [number, number, number] {
  try {
    return dctx.decompressStream(out, input);
  } catch (error) {
    throw new Error("Zstd streaming decompression error: " + errorText(error));
  }
}

function hashOf(stream: number): Hash {
  const hash = hashes.get(stream);
  if (hash === undefined) throw new Error(`no hash stream ${stream}`);
  return hash;
}

function run(id: number, task: EngineTask): void {
  switch (task.op) {
    case "decode": {
      const out = decodeBuffer(new Uint8Array(task.data), task.maxSize);
      const buffer =
        out.byteOffset === 0 && out.byteLength === out.buffer.byteLength
          ? (out.buffer as ArrayBuffer)
          : new Uint8Array(out).buffer;
      return reply({ id, type: "done", data: buffer }, [buffer]);
    }
    case "block": {
      const length = decodeBlock(task);
      cryptRanges(task.ring, task.ranges ?? []);
      return reply({ id, type: "done", length });
    }
    case "crypt":
      cryptRanges(task.ring, task.ranges);
      return reply({ id, type: "done" });
    case "hash-begin":
      hashes.set(task.stream, createHash("sha256"));
      return reply({ id, type: "done" });
    case "hash":
      hashOf(task.stream).update(
        task.data ?? new Uint8Array(task.ring as SharedArrayBuffer, task.at ?? 0, task.length ?? 0),
      );
      return reply({ id, type: "done" });
    case "hash-end": {
      const digest = hashes.get(task.stream)?.digest("hex") ?? "";
      hashes.delete(task.stream);
      return reply({ id, type: "done", digest });
    }
    case "write": {
      const data = new Uint8Array(task.data);
      let done = 0;
      while (done < data.length) done += writeSync(task.fd, data, done, data.length - done, task.position + done);
      hashes.get(task.stream)?.update(data);
      return reply({ id, type: "done" });
    }
    case "solid":
      return decodeSolid(id, task);
  }
}

port.on("message", ({ id, task }: { id: number; task: EngineTask }) => {
  try {
    run(id, task);
  } catch (error) {
    reply({ id, type: "failed", error: errorText(error) });
  }
});
