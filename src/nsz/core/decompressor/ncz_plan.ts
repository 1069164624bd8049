// Reads what an NCZ entry will become before any data moves: its header region, its section table
// (with the gap before the first section as a plain section), the NCA size these give, and where
// and how its compressed data lies (one solid stream, or NCZBLOCK blocks).
import type { Logger } from "../../../core/logger.js";
import { ArgumentError, FormatException, toSafeNumber } from "../engine_errors.js";
import type { PositionalReader } from "../../fs/positional_reader.js";
import { FakeSection, SECTION_RECORD_SIZE, Section } from "../header/section.js";

export const NCA_HEADER_SIZE = 16_384;
export const MAX_NUMBER_OF_BLOCKS = 10_000_000;
export const MIN_BLOCK_EXPONENT = 14;
export const MAX_BLOCK_EXPONENT = 32;
const BLOCK_HEADER_SIZE = 24;

export interface BlockLayout {
  blockSize: number;
  /** Total decoded length of all blocks. */
  decompressedSize: number;
  compressedSizes: number[];
  /** Absolute file offset of each block. */
  offsets: number[];
}

export interface NczPlan {
  /** The first 16,384 bytes of the NCA, as they are. */
  header: Buffer;
  /** In stream order; the gap before the first section is a plain section of its own. */
  sections: Section[];
  /** 16,384 + every section's size. */
  ncaSize: number;
  /** Absolute file offsets: the entry's first byte, the compressed stream's (or first block's), and the entry's end. */
  entryStart: number;
  dataStart: number;
  dataEnd: number;
  /** Set in block mode. */
  blocks?: BlockLayout;
}

function tag(t: string): string {
  return `[${t}]`.padEnd(13, " ");
}

/** The plan of the NCZ whose bytes are [start, start + size) of the file. */
export async function readNczPlan(file: PositionalReader, start: number, size: number, log: Logger): Promise<NczPlan> {
  const end = start + size;
  const head = await file.read(start, Math.min(size, NCA_HEADER_SIZE + 16));
  if (
    head.length < NCA_HEADER_SIZE + 8 ||
    head.toString("latin1", NCA_HEADER_SIZE, NCA_HEADER_SIZE + 8) !== "NCZSECTN"
  ) {
    throw new FormatException("No NCZSECTN found! Is this really a .ncz file?");
  }
  if (head.length < NCA_HEADER_SIZE + 16) throw new FormatException("NCZ has no sections: section table cut short");
  const header = Buffer.from(head.subarray(0, NCA_HEADER_SIZE));
  const count = head.readBigInt64LE(NCA_HEADER_SIZE + 8);
  let at = start + NCA_HEADER_SIZE + 16;
  const room = BigInt(Math.max(0, end - at));
  if (count <= 0n) throw new FormatException(`NCZ has no sections: section count ${count}`);
  if (count * BigInt(SECTION_RECORD_SIZE) > room) {
    throw new FormatException(
      `NCZ section table overflows file bounds: ${count} sections of ${SECTION_RECORD_SIZE} bytes > ${room} bytes left`,
    );
  }
  const table = await file.read(at, Number(count) * SECTION_RECORD_SIZE);
  const sections: Section[] = [];
  for (let i = 0; i < Number(count); i++) {
    sections.push(Section.fromStream(table.subarray(i * SECTION_RECORD_SIZE, (i + 1) * SECTION_RECORD_SIZE)));
  }
  at += table.length;
  const first = sections[0] as Section; // count > 0
  if (first.offset > NCA_HEADER_SIZE)
    sections.unshift(new FakeSection(NCA_HEADER_SIZE, first.offset - NCA_HEADER_SIZE));
  const ncaSize = NCA_HEADER_SIZE + sections.reduce((sum, s) => sum + s.size, 0);

  // Positions in the log are the entry's own, as in a separate .ncz file.
  const p = at - start;
  log.debug("Position after reading sections: " + p, "NSZ");
  const peek = await file.read(at, Math.min(8, end - at));
  logMagicPeek(p, peek, log);
  const blockMode = peek.toString("latin1") === "NCZBLOCK";
  log.info("Has encrypted sections: " + sections.some((s) => s.isEncrypted), "CRYPTO");
  log.info("Compressed data starts at: " + p, "CRYPTO");
  log.info("Using raw file for ZSTD decompression (no decryption)", "CRYPTO");

  if (!blockMode) {
    log.info(tag("ZSTD") + "Using streaming decompression");
    log.info(tag("DEBUG") + "File position before streaming: " + p);
    return { header, sections, ncaSize, entryStart: start, dataStart: at, dataEnd: end };
  }
  log.info(tag("NCZBLOCK") + "Using Block decompression");
  const blocks = await readBlockLayout(file, at, start, end);
  const dataStart = blocks.offsets[0] ?? at + BLOCK_HEADER_SIZE;
  return { header, sections, ncaSize, entryStart: start, dataStart, dataEnd: end, blocks };
}

async function readBlockLayout(file: PositionalReader, at: number, start: number, end: number): Promise<BlockLayout> {
  const head = await file.read(at, Math.min(BLOCK_HEADER_SIZE, end - at));
  if (head.length < BLOCK_HEADER_SIZE) throw new FormatException("Incomplete NCZBLOCK header");
  const exponent = head.readUInt8(11);
  const numberOfBlocks = head.readInt32LE(12);
  const decompressedSize = toSafeNumber(head.readBigInt64LE(16), "NCZBLOCK decompressed size");
  if (numberOfBlocks < 0 || numberOfBlocks > MAX_NUMBER_OF_BLOCKS) {
    throw new FormatException("Unreasonable numberOfBlocks in NCZBLOCK header: " + numberOfBlocks);
  }
  const listAt = at + BLOCK_HEADER_SIZE;
  const list = await file.read(listAt, Math.min(4 * numberOfBlocks, Math.max(0, end - listAt)));
  if (list.length < 4 * numberOfBlocks) throw new FormatException("Incomplete NCZBLOCK sizes list");
  if (exponent < MIN_BLOCK_EXPONENT || exponent > MAX_BLOCK_EXPONENT) {
    throw new ArgumentError("Corrupted NCZBLOCK header: Block size must be between 14 and 32");
  }
  if (decompressedSize < 0) throw new FormatException(`Invalid NCZBLOCK decompressed size: ${decompressedSize}`);
  const compressedSizes: number[] = new Array<number>(numberOfBlocks);
  const offsets: number[] = new Array<number>(numberOfBlocks);
  const first = listAt + list.length;
  let offset = first;
  for (let i = 0; i < numberOfBlocks; i++) {
    const size = list.readInt32LE(4 * i);
    if (size < 0) throw new FormatException(`Invalid NCZBLOCK compressed size of block ${i}: ${size}`);
    compressedSizes[i] = size;
    offsets[i] = offset;
    offset += size;
  }
  if (offset > end) {
    throw new FormatException(
      `NCZBLOCK data overflows file bounds: ${first - start} + ${offset - first} > ${end - start}`,
    );
  }
  return { blockSize: 2 ** exponent, decompressedSize, compressedSizes, offsets };
}

/** The decoded size of block index (the last one may be short). */
export function blockLength(blocks: BlockLayout, index: number): number {
  if (index === blocks.compressedSizes.length - 1) {
    const remainder = blocks.decompressedSize % blocks.blockSize;
    if (remainder !== 0) return remainder;
  }
  return blocks.blockSize;
}

/** The debug lines on the bytes after the section table, which tell block mode from a solid stream. */
export function logMagicPeek(position: number, peek: Uint8Array, log: Logger): void {
  log.debug(
    "Magic at position " +
      position +
      ": " +
      [...peek]
        .filter((b) => b >= 32 && b <= 126)
        .map((b) => String.fromCharCode(b))
        .join(""),
    "NSZ",
  );
  log.debug("Magic bytes: " + [...peek].map((b) => b.toString(16).padStart(2, "0")).join(" "), "NSZ");
}
