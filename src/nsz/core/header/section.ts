// One record of an NCZ section table.
import { FormatException, toSafeNumber } from "../engine_errors.js";

/**
 * Also the unit by which the decompressor checks a section count against the bytes left in the
 * file.
 */
export const SECTION_RECORD_SIZE = 64;
/** Crypto types whose sections the NCA keeps AES-CTR-encrypted. */
export const CTR_CRYPTO_TYPES: readonly bigint[] = [3n, 4n];

export class Section {
  constructor(
    readonly offset: number,
    readonly size: number,
    readonly cryptoType: bigint,
    readonly cryptoKey: Buffer,
    readonly cryptoCounter: Buffer,
  ) {}

  static fromStream(bytes: Uint8Array): Section {
    if (bytes.length < SECTION_RECORD_SIZE) {
      throw new FormatException(`Incomplete NCZ section record: ${bytes.length} of ${SECTION_RECORD_SIZE} bytes`);
    }
    // The byteOffset is needed because the given bytes may be a slice of a larger buffer. Key and
    // counter are copied out below, so the section does not depend on the record's memory.
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, SECTION_RECORD_SIZE);
    const offset = toSafeNumber(b.readBigInt64LE(0), "NCZ section offset");
    const size = toSafeNumber(b.readBigInt64LE(8), "NCZ section size");
    // The fields are read as signed 64-bit values, so a set top bit shows up as a negative number
    // and is refused.
    if (offset < 0 || size < 0) throw new FormatException(`Invalid NCZ section: offset ${offset}, size ${size}`);
    return new Section(
      offset,
      size,
      b.readBigInt64LE(16),
      Buffer.from(b.subarray(32, 48)),
      Buffer.from(b.subarray(48, 64)),
    );
  }

  get isEncrypted(): boolean {
    return CTR_CRYPTO_TYPES.includes(this.cryptoType);
  }

  /**
   * Exclusive: offset 16,384 with size 1,000 ends at 17,384.
   */
  get end(): number {
    return this.offset + this.size;
  }
}

/** The plain gap between the header region and the first real section. */
export class FakeSection extends Section {
  constructor(offset: number, size: number) {
    // Type 1 is not in CTR_CRYPTO_TYPES, so isEncrypted is false and the key and counter go
    // unused.
    super(offset, size, 1n, Buffer.alloc(16), Buffer.alloc(16));
  }
}
