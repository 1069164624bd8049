// Moves one stored entry's bytes: read from the package into a few reused shared buffers, then
// written and (for an NCA) hashed side by side on the entry's hash thread. Buffers are reused
// strictly in order, so a read never lands in a buffer still being written or hashed.
import { newHashStream, zstdWorkerPool, type EngineWorker } from "../../../platform/zstd_worker_pool.js";
import { returnRing, takeRing } from "../../../platform/shared_rings.js";
import { FormatException } from "../engine_errors.js";
import type { PositionalReader } from "../../fs/positional_reader.js";

const SLOT = 4 << 20;
const SLOTS = 3;

export interface RegionCopyOptions {
  /** SHA-256 the bytes; the digest is the result. */
  hash?: boolean;
  /** Writes bytes at their offset inside the region; valid only until the promise settles. */
  write?: (bytes: Uint8Array, offset: number) => Promise<void>;
  /** Bytes of the region done (read, written and hashed) so far. */
  onBytes?: (done: number) => void;
  signal?: AbortSignal;
  /** Names the entry in the error for a package that ends early. */
  name: string;
}

/** Copies and/or hashes [start, start + size) of file; resolves with the digest when hashing. */
export async function copyRegion(
  file: PositionalReader,
  start: number,
  size: number,
  options: RegionCopyOptions,
): Promise<string | undefined> {
  const pool = zstdWorkerPool();
  const hasher: EngineWorker | undefined = options.hash === true ? pool.reserve() : undefined;
  const stream = newHashStream();
  const slotSize = Math.max(1, Math.min(SLOT, size));
  const slotCount = Math.min(SLOTS, Math.max(1, Math.ceil(size / slotSize)));
  const ring = takeRing(slotSize * slotCount);
  const inFlight: Promise<unknown>[] = [];
  await hasher?.run({ op: "hash-begin", stream });
  let hashOpen = hasher !== undefined;
  try {
    let done = 0;
    for (let k = 0, offset = 0; offset < size; k++) {
      options.signal?.throwIfAborted();
      // Slot k mod slotCount is free once the chunk that used it before is finished.
      if (inFlight.length >= slotCount) {
        await inFlight.shift();
        done = Math.min(size, done + slotSize);
        options.onBytes?.(done);
      }
      const at = (k % slotCount) * slotSize;
      const length = Math.min(slotSize, size - offset);
      const view = new Uint8Array(ring, at, length);
      const got = await file.readInto(view, start + offset);
      if (got < length) {
        throw new FormatException(`Unexpected end of NSZ in ${options.name}: ${offset + got} of ${size} bytes`);
      }
      const position = offset;
      const work = Promise.all([
        hasher?.run({ op: "hash", stream, ring, at, length }),
        options.write?.(view, position),
      ]);
      work.catch(() => undefined); // awaited below
      inFlight.push(work);
      offset += length;
    }
    while (inFlight.length > 0) await inFlight.shift();
    options.onBytes?.(size);
    if (hasher === undefined) return undefined;
    hashOpen = false;
    return (await hasher.run({ op: "hash-end", stream })).digest;
  } finally {
    await Promise.allSettled(inFlight);
    returnRing(ring);
    if (hashOpen) await hasher?.run({ op: "hash-end", stream }).catch(() => undefined);
    if (hasher !== undefined) await pool.release(hasher);
  }
}
