// Copies byte ranges from one open file into another. The kernel copies them itself where it can
// (see kernel_copy.ts): one copy of each byte instead of two, and no thread hand-offs, which keeps
// it fast on a busy machine too (a range whose offsets lie differently within a memory page on the
// two sides costs it more, still less than the buffers). Otherwise they go through a few buffers
// allocated once and reused: reads run ahead into the free ones, and exactly one write at a time,
// in file order. Writes to one file take its inode lock, so writes issued side by side only spin
// on each other; a buffer of a few MiB stays in the processor's cache between being read into and
// being written out, which larger ones do not.
import type { FileHandle } from "node:fs/promises";
import { kernelCopyDeclined, kernelRangeCopy, type KernelRangeCopy } from "../../platform/kernel_copy.js";
import { writeFully } from "./partial_output.js";

/** Bytes per read and write: measured best on the machines we run on (1 MiB costs more calls, 8 MiB misses the cache). */
export const RANGE_COPY_CHUNK = 4 << 20;
const BUFFERS = 4;
/**
 * Bytes per kernel copy call: progress and cancellation are seen between calls, so each should
 * take a fraction of a second on a slow disk as on a fast one. The step doubles while calls end
 * quickly and halves when one takes long.
 */
const KERNEL_STEP = { first: 16 << 20, least: 1 << 20, most: 1 << 30, quickMs: 60, slowMs: 250 } as const;

export interface RangeCopierOptions {
  /** Bytes per step of either way of copying (RANGE_COPY_CHUNK per buffer, more per kernel call). */
  chunkSize?: number;
  /** The kernel's copy; null copies through buffers. The platform's own unless given. */
  kernelCopy?: KernelRangeCopy | null;
}

export interface RangeCopyOptions {
  /** Bytes of the range written so far, after each write completes (the last call gives the whole size). */
  onBytes?: (done: number) => void;
  signal?: AbortSignal;
  /** The error for a source that ends after got of the range's bytes. */
  shortSource: (got: number) => Error;
}

interface Chunk {
  read: Promise<void>;
  write: Promise<number>;
}

/** One set of reused buffers for all the ranges a writer copies; copies run one after another. */
export class RangeCopier {
  private _buffers: Buffer[] | undefined;
  private readonly _bufferSize: number;
  private readonly _bufferCount: number;
  /** A fixed step for every kernel call when the caller chose one, else the step adapts. */
  private readonly _fixedStep: number | undefined;
  private _kernelStep: number = KERNEL_STEP.first;
  /** Dropped for the rest of the copier's work once the file system declines it. */
  private _kernelCopy: KernelRangeCopy | null;

  /** For total bytes; buffers (chunkSize each, no more than total needs) only once a copy needs them. */
  constructor(total: number, options: RangeCopierOptions = {}) {
    this._bufferSize = Math.max(1, Math.min(options.chunkSize ?? RANGE_COPY_CHUNK, total));
    this._bufferCount = Math.max(1, Math.min(BUFFERS, Math.ceil(total / this._bufferSize)));
    this._fixedStep = options.chunkSize === undefined ? undefined : Math.max(1, options.chunkSize);
    this._kernelCopy = options.kernelCopy === undefined ? kernelRangeCopy() : options.kernelCopy;
  }

  /** Copies size bytes at from of source to at to of target; resolves once all of them are written. */
  async copy(
    source: FileHandle,
    from: number,
    target: FileHandle,
    to: number,
    size: number,
    options: RangeCopyOptions,
  ): Promise<void> {
    let done = 0;
    if (this._kernelCopy !== null) {
      done = await this._copyInKernel(this._kernelCopy, source, from, target, to, size, options);
      if (done === size) return;
    }
    await this._copyThroughBuffers(source, from + done, target, to + done, size - done, {
      ...options,
      onBytes: (more) => options.onBytes?.(done + more),
      shortSource: (got) => options.shortSource(done + got),
    });
  }

  /** Returns the bytes copied: all of them, or those done before the file system declined. */
  private async _copyInKernel(
    kernelCopy: KernelRangeCopy,
    source: FileHandle,
    from: number,
    target: FileHandle,
    to: number,
    size: number,
    options: RangeCopyOptions,
  ): Promise<number> {
    let done = 0;
    while (done < size) {
      options.signal?.throwIfAborted();
      let copied: number;
      const started = performance.now();
      try {
        const step = this._fixedStep ?? this._kernelStep;
        copied = await kernelCopy(source.fd, from + done, target.fd, to + done, Math.min(step, size - done));
      } catch (error) {
        if (!kernelCopyDeclined(error)) throw error;
        this._kernelCopy = null;
        return done;
      }
      if (copied === 0) throw options.shortSource(done);
      done += copied;
      options.onBytes?.(done);
      this._adaptStep(copied, performance.now() - started);
    }
    if (size === 0) options.onBytes?.(0);
    return done;
  }

  private _adaptStep(copied: number, ms: number): void {
    if (ms < KERNEL_STEP.quickMs && copied >= this._kernelStep) {
      this._kernelStep = Math.min(KERNEL_STEP.most, this._kernelStep * 2);
    } else if (ms > KERNEL_STEP.slowMs) {
      this._kernelStep = Math.max(KERNEL_STEP.least, this._kernelStep / 2);
    }
  }

  private async _copyThroughBuffers(
    source: FileHandle,
    from: number,
    target: FileHandle,
    to: number,
    size: number,
    options: RangeCopyOptions,
  ): Promise<void> {
    this._buffers ??= Array.from({ length: this._bufferCount }, () => Buffer.allocUnsafe(this._bufferSize));
    const buffers = this._buffers;
    const window: Chunk[] = [];
    let lastWrite: Promise<unknown> = Promise.resolve();
    let done = 0;
    try {
      for (let k = 0, offset = 0; offset < size; k++) {
        options.signal?.throwIfAborted();
        // Buffer k mod n is free once the chunk that used it before has been written.
        if (window.length >= buffers.length) {
          done += await (window.shift() as Chunk).write;
          options.onBytes?.(done);
        }
        const buffer = buffers[k % buffers.length] as Buffer;
        const length = Math.min(buffer.length, size - offset);
        const at = offset;
        const read = readFully(source, buffer, length, from + at, (got) => options.shortSource(at + got));
        const write = Promise.all([read, lastWrite]).then(async () => {
          await writeFully(target, buffer, 0, length, to + at);
          return length;
        });
        // Each is awaited below or settled in finally; none may be left without a handler meanwhile.
        read.catch(() => undefined);
        write.catch(() => undefined);
        window.push({ read, write });
        lastWrite = write;
        offset += length;
      }
      while (window.length > 0) {
        done += await (window.shift() as Chunk).write;
        options.onBytes?.(done);
      }
      if (size === 0) options.onBytes?.(0);
    } finally {
      // Nothing may still be reading into or writing from a buffer when the caller goes on.
      await Promise.allSettled(window.flatMap((chunk) => [chunk.read, chunk.write]));
    }
  }
}

/** Fills length bytes of buffer from position, however many reads that takes. */
async function readFully(
  source: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
  short: (got: number) => Error,
): Promise<void> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await source.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) throw short(got);
    got += bytesRead;
  }
}
