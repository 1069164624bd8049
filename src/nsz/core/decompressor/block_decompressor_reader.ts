// A sequential reader over NCZBLOCK data: hands out byte ranges of the decompressed stream,
// decoding block by block. Blocks are independent, so several are decoded ahead at once
// (through the zstd channel's worker pool) and consumed in order.
import type { Logger } from "../../../core/logger.js";
import { ArgumentError, FormatException, StateError } from "../engine_errors.js";
import type { BaseFile } from "../../fs/base_file.js";
import { ZstdDecoder } from "../../utils/compression/zstd_decoder.js";
import type { Block } from "../header/block.js";

/**
 * Blocks range from 2 ** 14 = 16,384 bytes up to 2 ** 32 bytes (4 GiB); the constructor accepts
 * both ends.
 */
export const MIN_BLOCK_EXPONENT = 14;
export const MAX_BLOCK_EXPONENT = 32;
/** Decode ahead at most this many blocks, and at most this many decoded bytes. */
const READ_AHEAD_BLOCKS = 8;
/**
 * With 1 MiB blocks the count limit applies first (8 MiB ahead); with 8 MiB blocks four fit
 * exactly and the fifth is refused.
 */
const READ_AHEAD_BYTES = 32 * 1024 * 1024;

/**
 * Calls to read must be awaited one at a time, because position moves only once the bytes are
 * assembled.
 */
export class BlockDecompressorReader {
  position = 0;
  readonly block: Block;
  readonly blockSize: number;
  readonly blockOffsets: number[];
  readonly compressedBlockSizes: readonly number[];
  private readonly _file: BaseFile;
  private _cachedBlock: Buffer | undefined;
  /**
   * -1 matches no block index, so the first lookup goes past the cache.
   */
  private _cachedIndex = -1;
  /**
   * Blocks started but not yet consumed, by index; an entry leaves the map as soon as its block is
   * asked for.
   */
  private readonly _ahead = new Map<number, Promise<Buffer>>();
  /** Counts real decodes (not cache hits), for the tests of the cache. */
  decodeCount = 0;

  constructor(
    file: BaseFile,
    block: Block,
    private readonly _log: Logger,
  ) {
    this._file = file;
    this.block = block;
    const exponent = block.blockSizeExponent;
    if (exponent < MIN_BLOCK_EXPONENT || exponent > MAX_BLOCK_EXPONENT) {
      throw new ArgumentError("Corrupted NCZBLOCK header: Block size must be between 14 and 32");
    }
    // A power, not a shift: 1 << 32 gives 1 in JavaScript.
    this.blockSize = 2 ** exponent;
    if (block.decompressedSize < 0) {
      throw new FormatException(`Invalid NCZBLOCK decompressed size: ${block.decompressedSize}`);
    }
    this.compressedBlockSizes = block.compressedBlockSizeList;
    this.blockOffsets = [];
    // The file must already stand at the first block's data. From position 100, sizes 10 and 20
    // give offsets 100 and 110, and an end of 130 to check against the file length.
    let offset = file.tell();
    for (const [i, size] of this.compressedBlockSizes.entries()) {
      if (size < 0) throw new FormatException(`Invalid NCZBLOCK compressed size of block ${i}: ${size}`);
      this.blockOffsets.push(offset);
      offset += size;
    }
    const fileLength = file.length();
    if (offset > fileLength) {
      const start = file.tell();
      throw new FormatException(`NCZBLOCK data overflows file bounds: ${start} + ${offset - start} > ${fileLength}`);
    }
  }

  get numberOfBlocks(): number {
    return this.compressedBlockSizes.length;
  }

  /** The next up to n decompressed bytes; empty at the end of the stream. */
  async read(n: number): Promise<Buffer> {
    // With 16,384-byte blocks, position 20,000 gives index 1 and skip 3,616. Reading 20,000 bytes
    // then takes 12,768 from block 1 and 7,232 from block 2.
    let index = Math.floor(this.position / this.blockSize);
    const skip = this.position % this.blockSize;
    const parts: Buffer[] = [];
    let have = 0;
    while (have < skip + n && index < this.numberOfBlocks) {
      const bytes = await this._decompressBlock(index);
      parts.push(bytes);
      have += bytes.length;
      index++;
    }
    if (skip >= have) return Buffer.alloc(0);
    const end = Math.min(have, skip + n);
    const out = Buffer.allocUnsafe(end - skip);
    let at = 0;
    let base = 0;
    for (const part of parts) {
      const from = Math.max(skip - base, 0);
      const to = Math.min(end - base, part.length);
      if (to > from) {
        part.copy(out, at, from, to);
        at += to - from;
      }
      base += part.length;
    }
    // Advances by what was returned, not by n; a failed block throws earlier and leaves the
    // position unchanged.
    this.position += out.length;
    return out;
  }

  private _compressedSize(index: number): number {
    const size = this.compressedBlockSizes[index];
    if (size === undefined) throw new StateError(`Block ${index} of ${this.numberOfBlocks} does not exist`);
    return size;
  }

  /** The decompressed size of a block (the last one may be short). */
  expectedSize(index: number): number {
    if (index >= this.numberOfBlocks - 1) {
      if (index >= this.numberOfBlocks)
        throw new StateError("BlockID exceeds the amounts of compressed blocks in that file!");
      // A total of 40,000 in blocks of 16,384 leaves 7,232 for the last block; a remainder of 0
      // means that it is full.
      const remainder = this.block.decompressedSize % this.blockSize;
      if (remainder !== 0) return remainder;
    }
    return this.blockSize;
  }

  async _decompressBlock(index: number): Promise<Buffer> {
    if (index === this._cachedIndex && this._cachedBlock !== undefined) return this._cachedBlock;
    const expected = this.expectedSize(index);
    let pending = this._ahead.get(index);
    this._ahead.delete(index);
    pending ??= this._startBlock(index, expected);
    // Runs before the await, so later blocks decode while this one is pending, and after this
    // block's own start, so its input is read first.
    this._readAhead(index + 1);
    const bytes = await pending;
    this._cachedBlock = bytes;
    this._cachedIndex = index;
    return bytes;
  }

  private _readAhead(from: number): void {
    let bytes = 0;
    for (let i = from; i < this.numberOfBlocks && i < from + READ_AHEAD_BLOCKS; i++) {
      const expected = this.expectedSize(i);
      bytes += expected;
      // The first block ahead is exempt, so blocks larger than the byte limit still get one
      // decoded early.
      if (bytes > READ_AHEAD_BYTES && i > from) break;
      if (this._ahead.has(i) || this._compressedSize(i) >= expected) continue; // stored blocks are read when needed
      const promise = this._startBlock(i, expected);
      // Without a handler, a failure here would count as an unhandled rejection; the stored
      // promise still rejects for whoever awaits it.
      promise.catch(() => undefined); // reported when the block is consumed
      this._ahead.set(i, promise);
    }
  }

  private _startBlock(index: number, expected: number): Promise<Buffer> {
    const compressedSize = this._compressedSize(index);
    // Seek and read run with no await between them, so block starts sharing this file position
    // can't interleave.
    this._file.seek(this.blockOffsets[index] ?? 0);
    // A block no smaller than its decoded size is taken as stored: its bytes are returned as they
    // are, without counting as a decode.
    if (compressedSize >= expected) {
      const stored = this._file.read(expected);
      if (stored.length < expected) {
        return Promise.reject(
          new FormatException(`Truncated NCZBLOCK block ${index}: ${stored.length} of ${expected} bytes`),
        );
      }
      return Promise.resolve(stored);
    }
    const compressed = this._file.read(compressedSize);
    if (compressed.length < compressedSize) {
      return Promise.reject(
        new FormatException(`Truncated NCZBLOCK block ${index}: ${compressed.length} of ${compressedSize} bytes`),
      );
    }
    this.decodeCount++;
    return ZstdDecoder.decodeBytes(compressed, this._log, expected).then((bytes) => {
      if (bytes.length !== expected) {
        throw new FormatException(
          `Corrupt NCZBLOCK block ${index}: decoded ${bytes.length} bytes, expected ${expected}`,
        );
      }
      return bytes;
    });
  }
}
