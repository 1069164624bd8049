// The messages between the engine's worker threads and the main thread. Bulk data never travels
// in a message: workers read input from a shared file descriptor and decode into shared memory.

/** A part of a shared chunk to AES-CTR in place: iv is the counter block of its first 16 bytes. */
export interface CryptRange {
  at: number;
  length: number;
  key: Uint8Array;
  iv: Uint8Array;
  /** Keystream bytes to drop before the range (its start's offset inside its 16-byte block). */
  skip: number;
}

export type EngineTask =
  /** One complete Zstandard buffer; the result comes back in a new buffer. */
  | { op: "decode"; data: ArrayBuffer; maxSize: number }
  /**
   * One NCZBLOCK block read from fd at position and decoded (or copied when stored) into ring at
   * `at`, then AES-CTR'd in place over `ranges` (blocks are independent, so their decoders encrypt too).
   */
  | {
      op: "block";
      fd: number;
      position: number;
      compressedSize: number;
      expected: number;
      index: number;
      ring: SharedArrayBuffer;
      at: number;
      ranges?: CryptRange[];
    }
  /** AES-CTR in place over parts of a shared chunk. */
  | { op: "crypt"; ring: SharedArrayBuffer; ranges: CryptRange[] }
  | { op: "hash-begin"; stream: number }
  /** Adds ring[at, at + length), or data, to a running SHA-256. */
  | { op: "hash"; stream: number; ring?: SharedArrayBuffer; at?: number; length?: number; data?: Uint8Array }
  | { op: "hash-end"; stream: number }
  /** Positional write of a handed-over buffer (added to a running hash when stream has one). */
  | { op: "write"; fd: number; position: number; data: ArrayBuffer; stream: number }
  /**
   * A solid Zstandard stream read from fd between start and end, decoded into the ring's slots
   * in turn (at most `expected` bytes). Chunk k goes into slot k mod slotCount once chunk
   * k − slotCount has been released (control[RELEASED] counts released chunks, in order).
   */
  | {
      op: "solid";
      fd: number;
      start: number;
      end: number;
      expected: number;
      ring: SharedArrayBuffer;
      slotSize: number;
      slotCount: number;
      control: SharedArrayBuffer;
    };

export type EngineReply =
  | { id: number; type: "done"; data?: ArrayBuffer; length?: number; digest?: string }
  | { id: number; type: "chunk"; slot: number; length: number; consumed: number }
  | { id: number; type: "end"; produced: number; consumed: number; error?: string }
  | { id: number; type: "failed"; error: string };

/** Indices into a solid job's control words. */
export const RELEASED = 0;
export const ABORTED = 1;
export const CONTROL_WORDS = 2;
