// AES in ECB mode, for decrypting whole 16-byte blocks (key derivation).
import { createDecipheriv } from "node:crypto";
import { ArgumentError } from "../../core/engine_errors.js";

export class AesEcb {
  private readonly _key: Buffer;
  private readonly _algorithm: string;

  constructor(key: Uint8Array) {
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      throw new ArgumentError("AES key must be 16, 24, or 32 bytes");
    }
    this._key = Buffer.from(key);
    this._algorithm = `aes-${key.length * 8}-ecb`;
  }

  /** Each 16-byte block decrypted on its own. */
  decrypt(data: Uint8Array): Buffer {
    if (data.length % 16 !== 0) throw new ArgumentError("Data length must be multiple of 16 bytes for ECB mode");
    if (data.length === 0) return Buffer.alloc(0);
    const decipher = createDecipheriv(this._algorithm, this._key, null);
    decipher.setAutoPadding(false);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  }
}
