// Turns one .ncz back into its .nca: copies the header region, decodes the sections (one solid
// Zstandard stream or NCZBLOCK blocks), re-encrypts the AES-CTR sections, writes and hashes.
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Logger } from "../../../core/logger.js";
import { ArgumentError, FormatException, toSafeNumber, UnimplementedError } from "../engine_errors.js";
import { SimpleFile } from "../../fs/file/file.js";
import type { BaseFile } from "../../fs/base_file.js";
import { SequentialFileWriter } from "../../fs/sequential_writer.js";
import { changeExtension, isCompressedGameFile, isNspNsz, isXciXcz } from "../../utils/path/path_tools.js";
import { ZstdStreamingDecoderAsync } from "../../utils/compression/zstd_streaming_decoder_async.js";
import { zstdWorkerPool } from "../../../platform/zstd_worker_pool.js";
import { AESCTR } from "../../utils/crypto/aes_ctr.js";
import { AesCtrHardwarePipeline } from "../../utils/crypto/aes_ctr_hardware.js";
import { Block } from "../header/block.js";
import { FakeSection, SECTION_RECORD_SIZE, Section } from "../header/section.js";
import { BlockDecompressorReader } from "./block_decompressor_reader.js";
import { sectionLine, sectionStatus } from "./nca_pipeline.js";
import { logMagicPeek } from "./ncz_plan.js";
import { expectedContentId } from "../content_id.js";

/**
 * Bytes copied through undecoded from the front of the .ncz. A gap before the first section and
 * the partial-result checks are both measured from this offset.
 */
export const NCA_HEADER_SIZE = 16_384;
/**
 * Caps the NCZBLOCK sizes list at 4 * 10,000,000 = 40,000,000 bytes, so a bogus count cannot ask
 * for more.
 */
export const MAX_NUMBER_OF_BLOCKS = 10_000_000;
export const NCZ_READ_CHUNK = 4_194_304;
export const SOLID_INPUT_CHUNK = 131_072;
export const SOLID_OUTPUT_CHUNK = 262_144;
export const PROGRESS_INTERVAL_MS = 250;
/**
 * Stands in the hash field of a partial result. It is 21 characters long and no digest, so callers
 * have to look at the partial flag before comparing hashes.
 */
export const PARTIAL_HASH = "partial_decompression";
export const PARTIAL_MARKER_SUFFIX = ".partial";
/** Chunks encrypted ahead of the one being written. */
const ENCRYPT_AHEAD = 3;
/** Smaller chunks are encrypted on the main thread: a worker round trip would cost more. */
const OFFLOAD_AES_FROM = 65_536;

export type DecompressionProgressCallback = (bytesDone: number, totalBytes: number, statusText: string) => void;

/** How the written NCA compared with the id in its name. */
export type Verification = "verified" | "mismatch" | "skipped" | "partial" | "unverifiable";

export class DecompressionResult {
  constructor(
    readonly hash: string,
    readonly partial: boolean,
    /** Set once the result is checked against its name (the data step alone does not know it). */
    public verification: Verification | undefined = undefined,
    /** Why a partial result ended early: the read error, or how far the data went. */
    readonly cause: string | undefined = undefined,
  ) {}
}

/** A tag padded so that the messages after it line up. */
function tag(t: string): string {
  // Pads to 13 columns: "[PARTIAL]" has 9 characters and gets 4 spaces. A longer tag would be left
  // as it is, not cut.
  return `[${t}]`.padEnd(13, " ");
}

/**
 * What the section loop needs from either decoder. read may give fewer bytes than asked, and an
 * empty buffer means the data has ended. dispose must tolerate a second call, because a partial
 * result disposes the decoder once in _endPartial and again in the finally of _decompressNczData.
 */
interface SectionDecoder {
  read(n: number): Promise<Buffer>;
  dispose(): Promise<void>;
}

export interface DecompressOptions {
  signal?: AbortSignal;
}

interface DataOptions extends DecompressOptions {
  /** Where a partial result leaves its marker file (none when not given). */
  markerPath?: string;
}

/**
 * Control runs from decompress through _decompressNcz, which owns the input and output files, to
 * _decompressNczData, which works on files opened by its caller. That method parses the section
 * table, picks a decoder, and passes each decoded chunk through a SectionCipher when its section
 * is encrypted, then through OrderedWrites to the output. Verification comes last, after the
 * output has been closed.
 */
export class NszDecompressor {
  constructor(private readonly _log: Logger) {}

  async decompress(
    inputPath: string,
    outputDirectory: string,
    callback: DecompressionProgressCallback,
    options: DecompressOptions = {},
  ): Promise<DecompressionResult> {
    if (isCompressedGameFile(inputPath)) return this._decompressNcz(inputPath, outputDirectory, callback, options);
    if (isNspNsz(inputPath))
      throw new UnimplementedError("Use NSZ -> NSP container decompression entrypoint for NSZ files");
    if (isXciXcz(inputPath)) throw new UnimplementedError("XCZ decompression not yet implemented");
    throw new ArgumentError("Can't decompress " + inputPath + " as that file format isn't implemented!");
  }

  async _decompressNcz(
    inputPath: string,
    outputDirectory: string,
    callback: DecompressionProgressCallback,
    options: DecompressOptions = {},
  ): Promise<DecompressionResult> {
    const outputPath = join(outputDirectory, basename(changeExtension(inputPath, ".nca")));
    // Keeps the directory part, unlike outputPath, and is used only in the log messages of the
    // verification step.
    const name = changeExtension(inputPath, ".nca");
    this._log.info("Decompressing " + inputPath + " -> " + outputPath, "NSZ");
    const file = new SimpleFile();
    let output: SequentialFileWriter | undefined;
    try {
      // The input is opened before the folder and output are created, so an unreadable input
      // leaves nothing behind on disk.
      file.open(inputPath);
      await mkdir(outputDirectory, { recursive: true });
      output = await SequentialFileWriter.create(outputPath);
      const result = await this._decompressNczData(file, output, callback, {
        ...options,
        markerPath: outputPath + PARTIAL_MARKER_SUFFIX,
      });
      await output.close();
      // Cleared so that the finally block does not close the output twice. On the failure paths it
      // is still set, and the close there swallows its own error so that the first one reaches the
      // caller.
      output = undefined;
      result.verification = this._verify(result, expectedContentId(basename(inputPath)), name);
      return result;
    } finally {
      file.close();
      await output?.close().catch(() => undefined);
    }
  }

  /**
   * Expects the file at position 0 and leaves it just after the section table, which is where
   * _decompressNczData looks for the compressed data.
   */
  private _readHeaderAndSections(file: BaseFile): { header: Buffer; sections: Section[] } {
    const header = file.read(NCA_HEADER_SIZE);
    const magic = file.read(8);
    if (header.length < NCA_HEADER_SIZE || magic.toString("latin1") !== "NCZSECTN") {
      throw new FormatException("No NCZSECTN found! Is this really a .ncz file?");
    }
    const sections = this._readSections(file);
    const first = sections[0];
    // _readSections refuses an empty table, so first is always there
    if (first !== undefined && first.offset > NCA_HEADER_SIZE)
      sections.unshift(new FakeSection(NCA_HEADER_SIZE, first.offset - NCA_HEADER_SIZE));
    return { header, sections };
  }

  /**
   * The partial check has to come first: a partial result carries PARTIAL_HASH, which would
   * otherwise be reported as merely too short.
   */
  private _verify(result: DecompressionResult, expectedId: string | undefined, name: string): Verification {
    if (result.partial) {
      this._log.info(tag("PARTIAL") + "Decompression ended early; skipping hash verification for " + name);
      return "partial";
    }
    if (result.hash.length < 32) {
      this._log.info(
        tag("SKIPPED") + "Hash too short (" + result.hash.length + " chars); skipping verification for " + name,
      );
      return "skipped";
    }
    return verifyAgainstName(result.hash, expectedId, name, this._log);
  }

  async _decompressNczData(
    file: BaseFile,
    output: SequentialFileWriter,
    callback: DecompressionProgressCallback,
    options: DataOptions = {},
  ): Promise<DecompressionResult> {
    file.seek(0);
    const { header, sections } = this._readHeaderAndSections(file);
    // Used for progress and messages only. The loop below stops by section ends, not by this sum.
    const expectedSize = NCA_HEADER_SIZE + sections.reduce((sum, s) => sum + s.size, 0);

    const p = file.tell();
    this._log.debug("Position after reading sections: " + p, "NSZ");
    const peek = file.read(8);
    logMagicPeek(p, peek, this._log);
    // Undoes the peek. _openBlockReader reads its header including the magic, and the solid
    // decoder has to begin with the first compressed byte.
    file.seek(p);
    const blockMode = peek.toString("latin1") === "NCZBLOCK";

    this._log.info("Has encrypted sections: " + sections.some((s) => s.isEncrypted), "CRYPTO");
    this._log.info("Compressed data starts at: " + p, "CRYPTO");
    this._log.info("Using raw file for ZSTD decompression (no decryption)", "CRYPTO");

    const decoder = blockMode ? this._openBlockReader(file) : this._openSolidDecoder(file, p);
    let total = 0;
    try {
      // Hashing begins before the header is written, because the id in the name is compared with a
      // hash of the whole NCA, header included.
      output.beginHash();
      await output.write(header);
      total = header.length;
      callback(total, expectedSize, "Decompress");

      this._log.info(tag("SECTIONS") + "Processing " + sections.length + " sections");
      this._log.info(tag("SECTIONS") + "Total expected NCA size: " + expectedSize + " bytes");

      // One queue serves all sections, plain and encrypted, so the bytes reach the file in stream
      // order whichever way a chunk was processed.
      const writes = new OrderedWrites(output);
      for (const [j, section] of sections.entries()) {
        this._log.info(sectionLine(j, section));
        const cipher = section.isEncrypted ? await SectionCipher.open(section) : undefined;
        try {
          const end = section.end;
          let position = section.offset;
          const started = Date.now();
          let lastReport = started;
          while (position < end) {
            // Stands outside the inner try on purpose of control flow: an abort rejects the whole
            // call, whereas a decoder error may turn into a partial result.
            options.signal?.throwIfAborted();
            // Never asks past the section end, since the next section may need another key or
            // none. A section of 10,000,000 bytes is requested as 4,194,304, 4,194,304 and
            // 1,611,392 bytes when each read is filled.
            const requested = Math.min(end - position, NCZ_READ_CHUNK);
            let chunk: Buffer;
            try {
              chunk = await decoder.read(requested);
            } catch (error) {
              this._log.info("[SECTION " + j + "] Error reading at position " + position + ": " + String(error));
              this._log.info("[SECTION " + j + "] Total decompressed so far: " + total + " bytes");
              // With only the 16,384 header bytes counted, nothing was decoded and there is
              // nothing worth keeping, so the error goes to the caller.
              if (total <= NCA_HEADER_SIZE) throw error;
              this._log.info("[SECTION " + j + "] Partial decompression successful");
              // Chunks decoded before the error may still be queued. They are written first, so
              // that the total reported for the partial result matches what was handed to the
              // output.
              await writes.drain();
              return await this._endPartial(decoder, output, total, j, String(error), options.markerPath);
            }
            if (chunk.length === 0) {
              this._log.info("[SECTION " + j + "] Empty chunk at position " + position);
              this._log.info("[SECTION " + j + "] Expected to read " + requested + " more bytes");
              this._log.info("[SECTION " + j + "] Section should end at " + end + ", currently at " + position);
              await writes.drain();
              const cause = "data ended after " + total + " of " + expectedSize + " bytes";
              return await this._endPartial(decoder, output, total, j, cause, options.markerPath);
            }
            // Taken before the push, which gives the chunk away; its buffer must not be relied on
            // afterwards.
            const length = chunk.length;
            // Waiting here is the back-pressure: push returns once at most ENCRYPT_AHEAD chunks
            // are queued, so decoding cannot run far ahead of writing.
            await writes.push(cipher !== undefined ? cipher.process(chunk, position) : Promise.resolve(chunk));
            position += length;
            total += length;
            const now = Date.now();
            // Reports at most every 250 ms, plus once when the section is complete, so that short
            // sections show up too.
            if (now - lastReport >= PROGRESS_INTERVAL_MS || position >= end) {
              callback(
                total,
                expectedSize,
                sectionStatus(j, sections.length, position - section.offset, section.size, now - started),
              );
              lastReport = now;
            }
          }
          // Must come before the cipher is closed: queued chunks of this section may still be in
          // encryption.
          await writes.drain();
        } finally {
          await cipher?.close();
        }
        this._log.info("[SECTION " + j + "] Completed. Decompressed total: " + total + " bytes");
      }
      return new DecompressionResult(await output.endHash(), false);
    } finally {
      await decoder.dispose();
    }
  }

  private async _endPartial(
    decoder: SectionDecoder,
    output: SequentialFileWriter,
    total: number,
    section: number,
    cause: string,
    marker: string | undefined,
  ): Promise<DecompressionResult> {
    // The order matters: the decoder stops, the data is flushed, and only then is the marker
    // written, so a marker is not left for data that failed to flush.
    await decoder.dispose();
    await output.flush();
    if (marker !== undefined && total > NCA_HEADER_SIZE) {
      await writeFile(marker, "Partial decompression: " + total + " bytes");
      this._log.info("[SECTION " + section + "] Created partial decompression marker: " + marker);
    }
    return new DecompressionResult(PARTIAL_HASH, true, undefined, cause);
  }

  private _readSections(file: BaseFile): Section[] {
    const count = file.readInt64();
    // Compared as bigint, so a huge count cannot lose precision in the product. With 640 bytes
    // left, 10 records of 64 bytes pass and 11 (704 bytes) are refused before the loop starts.
    // Passing this check also makes Number(count) exact.
    const room = BigInt(Math.max(0, file.length() - file.tell()));
    if (count <= 0n) throw new FormatException(`NCZ has no sections: section count ${count}`);
    if (count * BigInt(SECTION_RECORD_SIZE) > room) {
      throw new FormatException(
        `NCZ section table overflows file bounds: ${count} sections of ${SECTION_RECORD_SIZE} bytes > ${room} bytes left`,
      );
    }
    const sections: Section[] = [];
    for (let i = 0; i < Number(count); i++) sections.push(Section.fromStream(file.read(SECTION_RECORD_SIZE)));
    return sections;
  }

  private _openBlockReader(file: BaseFile): SectionDecoder {
    this._log.info(tag("NCZBLOCK") + "Using Block decompression");
    // These 24 bytes begin with the 8-byte magic, so the field offsets below count from the start
    // of the magic. The list of block sizes follows directly, 4 bytes little-endian for each
    // block.
    const head = file.read(24);
    if (head.length < 24) throw new FormatException("Incomplete NCZBLOCK header");
    const type = head.readUInt8(9);
    const exponent = head.readUInt8(11);
    const numberOfBlocks = head.readInt32LE(12);
    const decompressedSize = head.readBigInt64LE(16);
    if (numberOfBlocks < 0 || numberOfBlocks > MAX_NUMBER_OF_BLOCKS) {
      throw new FormatException("Unreasonable numberOfBlocks in NCZBLOCK header: " + numberOfBlocks);
    }
    const list = file.read(4 * numberOfBlocks);
    if (list.length < 4 * numberOfBlocks) throw new FormatException("Incomplete NCZBLOCK sizes list");
    const sizes: number[] = new Array<number>(numberOfBlocks);
    for (let i = 0; i < numberOfBlocks; i++) sizes[i] = list.readInt32LE(4 * i);
    const reader = new BlockDecompressorReader(
      file,
      new Block(type, exponent, toSafeNumber(decompressedSize, "NCZBLOCK decompressed size"), sizes),
      this._log,
    );
    // Nothing to release here, as the file belongs to the caller.
    return { read: (n) => reader.read(n), dispose: () => Promise.resolve() };
  }

  /**
   * p is only logged. The decoder is not told where to start, so the file itself must already
   * stand at p.
   */
  private _openSolidDecoder(file: BaseFile, p: number): SectionDecoder {
    this._log.info(tag("ZSTD") + "Using streaming decompression");
    this._log.info(tag("DEBUG") + "File position before streaming: " + p);
    return new ZstdStreamingDecoderAsync(file, SOLID_INPUT_CHUNK, SOLID_OUTPUT_CHUNK);
  }
}

/**
 * Logs how a whole NCA's hash compares with the content id of its name: verified, mismatch, or
 * unverifiable when the name has no id (the NCA is kept; it just cannot be checked).
 */
export function verifyAgainstName(
  hash: string,
  expectedId: string | undefined,
  name: string,
  log: Logger,
): Verification {
  if (expectedId === undefined) {
    log.info(tag("SKIPPED") + "The name holds no content id; cannot verify " + name);
    return "unverifiable";
  }
  // Only the first 32 characters of the hash are compared, and the comparison is case-sensitive.
  const head = hash.slice(0, 32);
  if (head === expectedId) {
    log.info(tag("VERIFIED") + name);
    return "verified";
  }
  log.warning(
    tag("MISMATCH") +
      "Filename starts with " +
      expectedId +
      " but " +
      head +
      " was expected - hash verification failed!",
  );
  return "mismatch";
}

/** The section's AES-CTR stream: the native session when there is one, the software cipher otherwise. */
class SectionCipher {
  /**
   * Tail of the chain of in-order chunks. It never rejects, because process stores it with the
   * error caught.
   */
  private _previous: Promise<unknown> = Promise.resolve();
  private _software: AESCTR | undefined;

  private constructor(
    private readonly _section: Section,
    private _pipeline: AesCtrHardwarePipeline | undefined,
  ) {}

  static async open(section: Section): Promise<SectionCipher> {
    return new SectionCipher(
      section,
      await AesCtrHardwarePipeline.create(section.cryptoKey, section.cryptoCounter, section.offset),
    );
  }

  /**
   * The chunk that starts at offset, encrypted (the chunk itself is handed over). Never hands it
   * back unencrypted. The software cipher's chunks are independent of each other (each starts
   * from its own offset), so they run on the worker threads while the next chunk decodes.
   */
  process(chunk: Buffer, offset: number): Promise<Buffer> {
    // The route is chosen when the chunk arrives. Once a native session has failed, later large
    // chunks take this path, while those already chained finish in software in _processInOrder.
    if (this._pipeline === undefined && chunk.length >= OFFLOAD_AES_FROM) {
      // The counter block belongs to the 16-byte block holding offset, and the remainder says how
      // far into that block the chunk starts: offset 16,389 gives a remainder of 5.
      const iv = AESCTR.counterBlock(this._section.cryptoCounter, offset);
      return zstdWorkerPool().aesCtr(chunk, this._section.cryptoKey, iv, offset % 16);
    }
    // A native session takes its chunks strictly one after another.
    const result = this._previous.then(() => this._processInOrder(chunk, offset));
    // The caller still sees a failure through result; the chain swallows it so that the next chunk
    // runs and close can wait without throwing.
    this._previous = result.catch(() => undefined);
    return result;
  }

  private async _processInOrder(chunk: Buffer, offset: number): Promise<Buffer> {
    if (this._pipeline !== undefined) {
      const out = await this._pipeline.process(chunk);
      if (out !== undefined) return Buffer.from(out.buffer, out.byteOffset, out.length);
      // The native side failed: go on in software from this chunk's own offset.
      await this._pipeline.close();
      this._pipeline = undefined;
    }
    const software = (this._software ??= new AESCTR(this._section.cryptoKey, this._section.cryptoCounter));
    // Needed for each chunk, because the ones before it may have gone through the native session
    // or a worker and never moved this cipher.
    software.seek(offset);
    return software.transform(chunk);
  }

  async close(): Promise<void> {
    // Waits for the chained chunks, since one of them may still be using the session or be closing
    // it itself.
    await this._previous;
    const pipeline = this._pipeline;
    this._pipeline = undefined;
    await pipeline?.close();
  }
}

/**
 * Chunks go to the output in order while later ones are still being encrypted; a few are kept in
 * flight, so memory stays bounded.
 */
class OrderedWrites {
  private readonly _queue: Promise<Buffer>[] = [];

  constructor(private readonly _output: SequentialFileWriter) {}

  async push(chunk: Promise<Buffer>): Promise<void> {
    // Without a handler, a chunk failing while it waits in the queue would count as an unhandled
    // rejection, which can end a Node process.
    chunk.catch(() => undefined); // reported when it is written
    this._queue.push(chunk);
    // The fourth queued chunk forces the oldest out, leaving three.
    while (this._queue.length > ENCRYPT_AHEAD) await this._writeOldest();
  }

  async drain(): Promise<void> {
    while (this._queue.length > 0) await this._writeOldest();
  }

  /**
   * Both callers check that the queue is not empty, which is what makes the cast hold. A failed
   * encryption surfaces here, before anything is written for that chunk.
   */
  private async _writeOldest(): Promise<void> {
    const chunk = await (this._queue.shift() as Promise<Buffer>);
    await this._output.write(chunk, { transfer: true });
  }
}
