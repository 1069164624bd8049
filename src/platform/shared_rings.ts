// Shared buffers for the engine's rings, reused from one entry to the next. A worker thread keeps
// every shared buffer it was sent until it collects garbage, which an idle worker may never do:
// a fresh ring per entry would stay in memory for good, tens of MiB for each entry converted.

/** Idle rings by size; sizes are powers of two, so that entries of different needs share them. */
const idle = new Map<number, SharedArrayBuffer[]>();

function roundedSize(bytes: number): number {
  let size = 4096;
  while (size < bytes) size *= 2;
  return size;
}

/**
 * A shared buffer of at least `bytes` (its pages held in memory only once they are written), to
 * be given back with `returnRing` when its last user is done with it.
 */
export function takeRing(bytes: number): SharedArrayBuffer {
  const size = roundedSize(bytes);
  return idle.get(size)?.pop() ?? new SharedArrayBuffer(size);
}

/** Makes a ring from `takeRing` available again; no worker may still use it. */
export function returnRing(ring: SharedArrayBuffer): void {
  const size = ring.byteLength;
  if (size !== roundedSize(size)) return;
  const list = idle.get(size) ?? [];
  if (!list.includes(ring)) list.push(ring);
  idle.set(size, list);
}

/** Bytes of rings waiting for reuse. */
export function idleRingBytes(): number {
  let total = 0;
  for (const list of idle.values()) total += list.reduce((sum, ring) => sum + ring.byteLength, 0);
  return total;
}
