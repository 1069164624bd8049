// Writing the PFS0 container: the header rule shared by every writer, and a streamed writer that
// copies each entry's bytes from a file region into a new package under a temporary name.
import { open } from "node:fs/promises";
import { FormatException } from "../../core/engine_errors.js";
import { PartialOutput } from "../../fs/partial_output.js";
import { RangeCopier } from "../../fs/range_copy.js";
import type { KernelRangeCopy } from "../../../platform/kernel_copy.js";
import { PFS0_ENTRY_SIZE, PFS0_HEADER_SIZE, PFS0_MAGIC } from "./pfs0_reader.js";

export { PARTIAL_SUFFIX, renameWithRetry, writeFully } from "../../fs/partial_output.js";

export interface Pfs0HeaderItem {
  name: string;
  size: number;
}

/** A finished file on disk that becomes one entry of a new package. */
export interface ProcessedFile {
  name: string;
  path: string;
  size: number;
}

/** Header, entry records and zero-padded string table; the data region follows at once. */
export function buildPfs0Header(items: readonly Pfs0HeaderItem[]): Buffer {
  const n = items.length;
  const entries = items.map((item) => ({ size: item.size, name: Buffer.from(item.name + "\0", "latin1") }));
  const unpadded = entries.reduce((sum, entry) => sum + entry.name.length, 0);
  const padding = (16 - ((PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * n + unpadded) % 16)) % 16;
  const stringTableSize = unpadded + padding;
  const header = Buffer.alloc(PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * n + stringTableSize);
  header.write(PFS0_MAGIC, 0, "latin1");
  header.writeInt32LE(n, 4);
  header.writeInt32LE(stringTableSize, 8);
  let dataOffset = 0;
  let nameOffset = 0;
  const tableStart = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * n;
  entries.forEach(({ size, name }, i) => {
    const record = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * i;
    header.writeBigInt64LE(BigInt(dataOffset), record);
    header.writeBigInt64LE(BigInt(size), record + 8);
    header.writeInt32LE(nameOffset, record + 16);
    name.copy(header, tableStart + nameOffset);
    nameOffset += name.length;
    dataOffset += size;
  });
  return header;
}

/** One entry of a package being written: size bytes of the file at path, from offset on. */
export interface Pfs0WriteItem {
  name: string;
  size: number;
  path: string;
  offset: number;
}

export interface Pfs0WriteProgress {
  item: Pfs0WriteItem;
  /** Bytes of this item written so far. */
  itemDone: number;
  /** Data bytes of all items written so far. */
  written: number;
  total: number;
}

export interface Pfs0WriteOptions {
  onItemStart?: (item: Pfs0WriteItem) => void;
  /** After every chunk and once when an item is complete; written/total give the byte progress. */
  onProgress?: (progress: Pfs0WriteProgress) => void;
  signal?: AbortSignal;
  /** Bytes per step of copying an entry (see RangeCopier; its own sizes unless given). */
  chunkSize?: number;
  /** How entry bytes are copied in the kernel; null copies them through buffers. The platform's own unless given. */
  kernelCopy?: KernelRangeCopy | null;
}

/**
 * Writes a package into this run's partial file beside outputPath and renames it into place when
 * complete (see PartialOutput: a second run for the same output is refused). Entries are copied
 * through a few reused buffers (see RangeCopier). On any failure (a full disk included) the
 * partial file is removed and nothing exists under outputPath that was not there before.
 */
export async function writePfs0(
  outputPath: string,
  items: readonly Pfs0WriteItem[],
  options: Pfs0WriteOptions = {},
): Promise<void> {
  const total = items.reduce((sum, item) => sum + item.size, 0);
  const output = await PartialOutput.create(outputPath);
  let complete = false;
  try {
    const header = buildPfs0Header(items);
    await output.writeAt(header, 0);
    const copier = new RangeCopier(total, { chunkSize: options.chunkSize, kernelCopy: options.kernelCopy });
    let position = header.length;
    let written = 0;
    for (const item of items) {
      options.signal?.throwIfAborted();
      options.onItemStart?.(item);
      const source = await open(item.path, "r");
      try {
        const before = written;
        await copier.copy(source, item.offset, output.handle, position, item.size, {
          signal: options.signal,
          // The last report of an item comes once its bytes are really written.
          onBytes: (itemDone) => {
            written = before + itemDone;
            options.onProgress?.({ item, itemDone, written, total });
          },
          shortSource: (got) =>
            new FormatException(
              `Unexpected end of ${item.path} while writing ${item.name}: ${got} of ${item.size} bytes`,
            ),
        });
      } finally {
        await source.close();
      }
      position += item.size;
    }
    await output.commit();
    complete = true;
  } finally {
    if (!complete) await output.abandon();
  }
}
