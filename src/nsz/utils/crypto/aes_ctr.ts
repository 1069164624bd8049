// AES-128 in counter mode, positionable at any byte offset of an NCA section.
import { createCipheriv, type Cipher } from "node:crypto";
import { ArgumentError } from "../../core/engine_errors.js";

const BLOCK = 16;

export class AESCTR {
  private readonly _key: Buffer;
  private readonly _nonce: Buffer;
  private _cipher!: Cipher;

  constructor(key: Uint8Array, counter: Uint8Array) {
    if (key.length !== 16) throw new ArgumentError("AES key must be 16 bytes");
    if (counter.length !== 16) throw new ArgumentError("AES counter must be 16 bytes");
    this._key = Buffer.from(key);
    this._nonce = Buffer.from(counter.subarray(0, 8));
    this.seek(0);
  }

  /** The counter block for a byte offset: the nonce, then the 16-byte block index big-endian. */
  static counterBlock(nonce: Uint8Array, offset: number): Buffer {
    const block = Buffer.alloc(BLOCK);
    block.set(nonce.subarray(0, 8), 0);
    block.writeBigUInt64BE(BigInt(Math.floor(offset / BLOCK)), 8);
    return block;
  }

  seek(offset: number): void {
    if (offset < 0) throw new ArgumentError("Offset cannot be negative");
    // OpenSSL increments the whole 16-byte block as one big-endian number, as the format wants.
    this._cipher = createCipheriv("aes-128-ctr", this._key, AESCTR.counterBlock(this._nonce, offset));
    const skip = offset % BLOCK;
    if (skip !== 0) this._cipher.update(Buffer.alloc(skip));
  }

  /** XORs the next keystream bytes onto data, in place; returns data. */
  process(data: Uint8Array): Uint8Array {
    if (data.length === 0) return data;
    const out = this._cipher.update(data);
    data.set(out);
    return data;
  }

  /** Like process, but leaves data alone and returns the result in a new buffer (saves a copy). */
  transform(data: Uint8Array): Buffer {
    return this._cipher.update(data);
  }
}
