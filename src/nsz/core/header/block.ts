// The parsed NCZBLOCK header.
export class Block {
  constructor(
    readonly type: number,
    readonly blockSizeExponent: number,
    /** Total length of the decompressed stream. */
    readonly decompressedSize: number,
    readonly compressedBlockSizeList: readonly number[],
  ) {}

  get numberOfBlocks(): number {
    return this.compressedBlockSizeList.length;
  }
}
