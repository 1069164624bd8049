// What may start a frame of a Zstandard stream: a data frame, or a skippable frame (magic
// 0x184D2A50 to 0x184D2A5F, little-endian), which the library skips on its own.

export const ZSTD_FRAME_MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);

/** Whether the 4 bytes at head begin a data frame or a skippable frame. */
export function isFrameStart(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  const magic = Buffer.from(head.buffer, head.byteOffset, 4).readUInt32LE(0);
  return magic === 0xfd2fb528 || (magic & 0xfffffff0) === 0x184d2a50;
}
