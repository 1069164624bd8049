// Turns one planned NCZ back into its NCA bytes in a pipeline: worker threads decode into a ring
// of shared slots (a solid stream on a thread of its own, re-encrypted in place by a second one;
// NCZBLOCK blocks on the pool, one block per slot, each re-encrypted by the worker that decoded
// it), and each slot is then hashed (on the entry's own hash thread) and handed to the writer at once. The main thread only passes
// small messages. Slots are released strictly in chunk order, so no slot is reused while any
// earlier one is still in use.
import type { Logger } from "../../../core/logger.js";
import {
  newHashStream,
  zstdWorkerPool,
  type EngineWorker,
  type ZstdWorkerPool,
} from "../../../platform/zstd_worker_pool.js";
import { returnRing, takeRing } from "../../../platform/shared_rings.js";
import { ABORTED, CONTROL_WORDS, RELEASED, type CryptRange } from "../../../platform/engine_worker_messages.js";
import { AESCTR } from "../../utils/crypto/aes_ctr.js";
import type { PositionalReader } from "../../fs/positional_reader.js";
import type { Section } from "../header/section.js";
import { StateError } from "../engine_errors.js";
import { blockLength, NCA_HEADER_SIZE, type NczPlan } from "./ncz_plan.js";
import { errorText } from "../../../core/error_text.js";

/** Decoded bytes per solid chunk, and how many chunks may be in work at once. */
const SOLID_SLOT = 2 << 20;
const SOLID_SLOTS = 16;
/** The block ring holds about this much (and at least two blocks per worker). */
const BLOCK_RING_BYTES = 24 << 20;
const PROGRESS_INTERVAL_MS = 250;
const READ_CHUNK = 4_194_304;
const MB = 1_048_576;
export const PARTIAL_HASH = "partial_decompression";

export type DecompressionProgressCallback = (bytesDone: number, totalBytes: number, statusText: string) => void;

export interface NcaPipelineOptions {
  log: Logger;
  signal?: AbortSignal;
  onProgress?: DecompressionProgressCallback;
  /** Input bytes of the entry consumed so far (a running count, for the caller's overall progress). */
  onConsumed?: (bytes: number) => void;
  /** Writes bytes at their NCA offset; the bytes are valid only until the promise settles. None: hash only. */
  write?: (bytes: Uint8Array, ncaOffset: number) => Promise<void>;
}

export interface NcaPipelineResult {
  /** Lower-case hex SHA-256 of the whole NCA, or "partial_decompression". */
  hash: string;
  partial: boolean;
  /** Why a partial result ended early. */
  cause?: string;
  /** NCA bytes produced, header included. */
  produced: number;
}

function tag(t: string): string {
  return `[${t}]`.padEnd(13, " ");
}

/** One decoded chunk, in stream order: ring[at, at + length) holds NCA bytes from ncaOffset on. */
interface Chunk {
  index: number;
  at: number;
  length: number;
  ncaOffset: number;
}

/** A section and where it lies in the decoded stream (NCA offsets, the header counted). */
interface Span {
  section: Section;
  start: number;
  end: number;
}

function sectionSpans(sections: readonly Section[]): Span[] {
  const spans: Span[] = [];
  let at = NCA_HEADER_SIZE;
  for (const section of sections) {
    spans.push({ section, start: at, end: at + section.size });
    at += section.size;
  }
  return spans;
}

/** The log line that opens section j of an NCA. */
export function sectionLine(j: number, section: Section): string {
  return (
    "[SECTION " + j + "] offset=" + section.offset + ", size=" + section.size + ", cryptoType=" + section.cryptoType
  );
}

export function sectionStatus(j: number, count: number, done: number, size: number, elapsedMs: number): string {
  const doneMb = done / MB;
  const speed = elapsedMs > 0 ? (doneMb / (elapsedMs / 1000)).toFixed(2) : "0.00";
  return (
    "Decompress: section " +
    (j + 1) +
    "/" +
    count +
    " " +
    doneMb.toFixed(2) +
    "/" +
    (size / MB).toFixed(2) +
    " MB @ " +
    speed +
    " MB/s"
  );
}

/** Threads an entry reserves: its hash, and for a solid stream its decoder and its AES-CTR. */
export function reservedThreads(plan: NczPlan): number {
  return plan.blocks === undefined ? 3 : 1;
}

/**
 * Starts the threads that the entries about to run will reserve (a thread takes a while to load
 * its module), and no more: a spare thread holds memory for nothing.
 */
export function prepareThreads(plans: readonly NczPlan[]): void {
  const pool = zstdWorkerPool();
  pool.prepare(plans.reduce((sum, plan) => sum + reservedThreads(plan), 0));
  // NCZBLOCK blocks decode on every shared worker at once.
  if (plans.some((plan) => plan.blocks !== undefined)) pool.prepareShared();
}

/** Decodes, re-encrypts and hashes one NCZ, writing each chunk through options.write. */
export async function runNcaPipeline(
  file: PositionalReader,
  plan: NczPlan,
  options: NcaPipelineOptions,
): Promise<NcaPipelineResult> {
  return new NcaPipeline(file, plan, options).run();
}

class NcaPipeline {
  private readonly _pool: ZstdWorkerPool = zstdWorkerPool();
  private readonly _spans: Span[];
  private readonly _hasher: EngineWorker;
  /** A solid stream's AES-CTR runs on a thread of its own (one thread outruns SHA-256). */
  private readonly _crypter: EngineWorker | undefined;
  /** A solid stream's own decoding thread. */
  private readonly _decoder: EngineWorker | undefined;
  private readonly _stream = newHashStream();
  private _ring: SharedArrayBuffer | undefined;
  /** Everything that reads or writes the ring: it goes back for reuse once all have settled. */
  private readonly _ringUsers: Promise<unknown>[] = [];
  /** Bytes produced and fully handled (hashed and written), header included. */
  private _total = 0;
  private _failure: unknown;
  private _hashPosts: Promise<unknown> = Promise.resolve();
  private _releases: Promise<unknown> = Promise.resolve();
  private _released = 0;
  private _onRelease: (released: number) => void = () => undefined;
  // Progress bookkeeping, advanced in chunk order.
  private _section = 0;
  private _sectionLogged = -1;
  private _sectionStarted = 0;
  private _lastReport = 0;

  constructor(
    private readonly _file: PositionalReader,
    private readonly _plan: NczPlan,
    private readonly _options: NcaPipelineOptions,
  ) {
    this._spans = sectionSpans(_plan.sections);
    this._hasher = this._pool.reserve();
    this._crypter = _plan.blocks === undefined ? this._pool.reserve() : undefined;
    this._decoder = _plan.blocks === undefined ? this._pool.reserve() : undefined;
  }

  async run(): Promise<NcaPipelineResult> {
    const { plan, options } = { plan: this._plan, options: this._options };
    options.signal?.throwIfAborted();
    // Reported before the first wait, so that it comes right after the caller's own start lines.
    options.onProgress?.(NCA_HEADER_SIZE, plan.ncaSize, "Decompress");
    await this._hasher.run({ op: "hash-begin", stream: this._stream });
    let hashOpen = true;
    try {
      await this._hasher.run({ op: "hash", stream: this._stream, data: plan.header });
      await options.write?.(plan.header, 0);
      this._total = NCA_HEADER_SIZE;
      options.onConsumed?.(plan.dataStart - plan.entryStart);
      this._options.log.info(tag("SECTIONS") + "Processing " + plan.sections.length + " sections");
      this._options.log.info(tag("SECTIONS") + "Total expected NCA size: " + plan.ncaSize + " bytes");

      const ending = plan.blocks !== undefined ? await this._runBlocks() : await this._runSolid();
      await this._releases;
      if (this._failure !== undefined) throw this._failure as Error;
      options.signal?.throwIfAborted();
      this._advanceProgress(this._total); // sections of size 0 at the end
      if (ending !== undefined) return this._endPartial(ending);
      hashOpen = false;
      const digest = (await this._hasher.run({ op: "hash-end", stream: this._stream })).digest ?? "";
      return { hash: digest, partial: false, produced: this._total };
    } finally {
      if (hashOpen) await this._hasher.run({ op: "hash-end", stream: this._stream }).catch(() => undefined);
      await this._pool.release(this._hasher);
      if (this._crypter !== undefined) await this._pool.release(this._crypter);
      if (this._decoder !== undefined) await this._pool.release(this._decoder);
      await Promise.allSettled(this._ringUsers);
      if (this._ring !== undefined) returnRing(this._ring);
    }
  }

  /** The ring, for a task of this entry. */
  private get _slots(): SharedArrayBuffer {
    if (this._ring === undefined) throw new StateError("the entry's ring is not set up");
    return this._ring;
  }

  private _usingRing<T>(work: Promise<T>): Promise<T> {
    this._ringUsers.push(work);
    return work;
  }

  /** The failure or early end of the stream, as the sections' log shows it. */
  private _endPartial(ending: { error?: string }): NcaPipelineResult {
    const j = this._sectionAt(this._total);
    const { section, start } = this._span(j);
    const position = section.offset + (this._total - start);
    if (ending.error !== undefined) {
      const error = new Error(ending.error);
      this._options.log.info("[SECTION " + j + "] Error reading at position " + position + ": " + String(error));
      this._options.log.info("[SECTION " + j + "] Total decompressed so far: " + this._total + " bytes");
      if (this._total <= NCA_HEADER_SIZE) throw error;
      this._options.log.info("[SECTION " + j + "] Partial decompression successful");
      return { hash: PARTIAL_HASH, partial: true, cause: String(error), produced: this._total };
    }
    const end = section.end;
    this._options.log.info("[SECTION " + j + "] Empty chunk at position " + position);
    this._options.log.info(
      "[SECTION " + j + "] Expected to read " + Math.min(end - position, READ_CHUNK) + " more bytes",
    );
    this._options.log.info("[SECTION " + j + "] Section should end at " + end + ", currently at " + position);
    return {
      hash: PARTIAL_HASH,
      partial: true,
      cause: "data ended after " + this._total + " of " + this._plan.ncaSize + " bytes",
      produced: this._total,
    };
  }

  private _sectionAt(streamPosition: number): number {
    const j = this._spans.findIndex((span) => streamPosition < span.end);
    return j >= 0 ? j : this._spans.length - 1;
  }

  private _span(j: number): Span {
    const span = this._spans[j];
    if (span === undefined) throw new StateError(`no section ${j} in the NCZ section table`);
    return span;
  }

  /**
   * Starts the work on one decoded chunk: encrypt (unless its decoder did), then hash (in order)
   * and write side by side.
   */
  private _handle(chunk: Chunk): void {
    const ranges = this._crypter !== undefined ? this._cryptRanges(chunk) : [];
    const crypted: Promise<unknown> =
      ranges.length > 0 && this._crypter !== undefined
        ? this._usingRing(this._crypter.run({ op: "crypt", ring: this._slots, ranges }))
        : Promise.resolve();
    // Hash messages leave in chunk order, so the digest sees the bytes in order.
    const posted = this._hashPosts.then(() => crypted);
    this._hashPosts = posted.catch(() => undefined);
    const hashed = this._usingRing(
      posted.then(() =>
        this._hasher.run({ op: "hash", stream: this._stream, ring: this._slots, at: chunk.at, length: chunk.length }),
      ),
    );
    const write = this._options.write;
    const written = this._usingRing(
      crypted.then(() => write?.(new Uint8Array(this._slots, chunk.at, chunk.length), chunk.ncaOffset)),
    );
    const done = Promise.all([hashed, written]);
    done.catch((error: unknown) => this._fail(error));
    this._releases = this._releases
      .then(() => done)
      .then(
        () => {
          this._total += chunk.length;
          this._advanceProgress(this._total);
          this._released = chunk.index + 1;
          this._onRelease(this._released);
        },
        () => undefined,
      );
  }

  private _fail(error: unknown): void {
    this._failure ??= error;
    this._onRelease(-1);
  }

  /** The encrypted parts of a chunk, each with its section's key and counter at its own offset. */
  private _cryptRanges(chunk: Chunk): CryptRange[] {
    const ranges: CryptRange[] = [];
    const from = chunk.ncaOffset;
    const to = from + chunk.length;
    for (const span of this._spans.slice(this._sectionAt(from))) {
      if (span.start >= to) break;
      const section = span.section;
      if (!section.isEncrypted) continue;
      const start = Math.max(from, span.start);
      const end = Math.min(to, span.end);
      if (end <= start) continue;
      const offset = section.offset + (start - span.start);
      ranges.push({
        at: chunk.at + (start - from),
        length: end - start,
        key: section.cryptoKey,
        iv: AESCTR.counterBlock(section.cryptoCounter, offset),
        skip: offset % 16,
      });
    }
    return ranges;
  }

  /** Section lines and progress reports for everything handled up to streamPosition. */
  private _advanceProgress(streamPosition: number): void {
    const sections = this._plan.sections;
    const callback = this._options.onProgress;
    while (this._section < sections.length) {
      const j = this._section;
      const { section, start } = this._span(j);
      if (this._sectionLogged < j) {
        this._options.log.info(sectionLine(j, section));
        this._sectionLogged = j;
        this._sectionStarted = Date.now();
      }
      const end = start + section.size;
      const now = Date.now();
      const done = Math.min(streamPosition, end) - start;
      if (streamPosition >= end) {
        if (section.size > 0) {
          callback?.(
            streamPosition >= end ? end : streamPosition,
            this._plan.ncaSize,
            sectionStatus(j, sections.length, section.size, section.size, now - this._sectionStarted),
          );
          this._lastReport = now;
        }
        this._options.log.info("[SECTION " + j + "] Completed. Decompressed total: " + end + " bytes");
        this._section++;
        continue;
      }
      if (done > 0 && now - this._lastReport >= PROGRESS_INTERVAL_MS) {
        callback?.(
          streamPosition,
          this._plan.ncaSize,
          sectionStatus(j, sections.length, done, section.size, now - this._sectionStarted),
        );
        this._lastReport = now;
      }
      return;
    }
  }

  /** The stream's bytes needed after the header. */
  private get _needed(): number {
    return this._plan.ncaSize - NCA_HEADER_SIZE;
  }

  private async _runSolid(): Promise<{ error?: string } | undefined> {
    const plan = this._plan;
    const needed = this._needed;
    if (needed <= 0) return undefined;
    const ring = (this._ring = takeRing(SOLID_SLOT * SOLID_SLOTS));
    const control = new SharedArrayBuffer(4 * CONTROL_WORDS);
    const words = new Int32Array(control);
    this._onRelease = (released) => {
      if (released < 0) Atomics.store(words, ABORTED, 1);
      else Atomics.store(words, RELEASED, released);
      Atomics.notify(words, released < 0 ? ABORTED : RELEASED);
      if (released < 0) Atomics.notify(words, RELEASED);
    };
    const onAbort = (): void => this._onRelease(-1);
    this._options.signal?.addEventListener("abort", onAbort);
    const worker = this._decoder as EngineWorker;
    let index = 0;
    let ncaOffset = NCA_HEADER_SIZE;
    let reported = 0;
    try {
      const decoding = worker.solid(
        {
          op: "solid",
          fd: this._file.fd,
          start: plan.dataStart,
          end: plan.dataEnd,
          expected: needed,
          ring,
          slotSize: SOLID_SLOT,
          slotCount: SOLID_SLOTS,
          control,
        },
        (chunk) => {
          if (chunk.consumed > reported) {
            this._options.onConsumed?.(chunk.consumed - reported);
            reported = chunk.consumed;
          }
          this._handle({ index, at: chunk.slot * SOLID_SLOT, length: chunk.length, ncaOffset });
          index++;
          ncaOffset += chunk.length;
        },
      );
      const end = await this._usingRing(decoding);
      if (end.consumed > reported) this._options.onConsumed?.(end.consumed - reported);
      await this._releases;
      if (end.error !== undefined) return { error: end.error };
      if (end.produced < needed) return {};
      return undefined;
    } finally {
      this._options.signal?.removeEventListener("abort", onAbort);
    }
  }

  private async _runBlocks(): Promise<{ error?: string } | undefined> {
    const blocks = this._plan.blocks as NonNullable<NczPlan["blocks"]>;
    const needed = this._needed;
    const count = blocks.compressedSizes.length;
    const blockSize = blocks.blockSize;
    const usable = Math.min(count, Math.ceil(needed / blockSize));
    const slots = Math.max(2 * this._pool.size, Math.floor(BLOCK_RING_BYTES / blockSize), 2);
    const slotCount = Math.min(slots, Math.max(1, usable));
    const ring = (this._ring = takeRing(blockSize * slotCount));
    let wake: () => void = () => undefined;
    this._onRelease = () => wake();
    const onAbort = (): void => wake();
    this._options.signal?.addEventListener("abort", onAbort, { once: true });
    let produced = 0;
    for (let k = 0; k < usable; k++) {
      // Block k fills slot k mod slotCount once block k − slotCount has been released.
      const stopped = (): boolean =>
        this._failure !== undefined || this._blockError !== undefined || this._options.signal?.aborted === true;
      while (this._released < k - slotCount + 1 && !stopped()) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      if (stopped()) break;
      const expected = blockLength(blocks, k);
      const position = blocks.offsets[k] ?? 0;
      const compressedSize = blocks.compressedSizes[k] ?? 0;
      const at = (k % slotCount) * blockSize;
      const length = Math.min(expected, needed - produced);
      const ncaOffset = NCA_HEADER_SIZE + produced;
      const chunk = { index: k, at, length, ncaOffset };
      produced += length;
      const decoded = this._usingRing(
        this._pool.run({
          op: "block",
          fd: this._file.fd,
          position,
          compressedSize,
          expected,
          index: k,
          ring,
          at,
          ranges: this._cryptRanges(chunk),
        }),
      );
      this._queueBlock(decoded, chunk, compressedSize);
    }
    this._options.signal?.removeEventListener("abort", onAbort);
    await this._blockChain;
    await this._releases;
    if (this._blockError !== undefined) return { error: this._blockError };
    if (produced < needed) return {};
    return undefined;
  }

  private _blockError: string | undefined;
  private _blockChain: Promise<unknown> = Promise.resolve();

  /** Hands decoded blocks on in order; the first failed block stops every later one. */
  private _queueBlock(decoded: Promise<unknown>, chunk: Chunk, consumed: number): void {
    decoded.catch(() => undefined);
    this._blockChain = this._blockChain.then(async () => {
      if (this._blockError !== undefined) return;
      try {
        await decoded;
      } catch (error) {
        this._blockError = errorText(error);
        this._onRelease(-1);
        return;
      }
      this._options.onConsumed?.(consumed);
      this._handle(chunk);
    });
  }
}
