// AES in ECB mode, for decrypting whole 16-byte blocks (key derivation).
import { createDecipheriv, createCipheriv } from "node:crypto";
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

  decrypt(data: Uint8Array): Buffer {
    return this._run(data, false);
  }

  /** The inverse of decrypt (handy for building test material). */
  encrypt(data: Uint8Array): Buffer {
    return this._run(data, true);
  }

  private _run(data: Uint8Array, encrypt: boolean): Buffer {
    if (data.length % 16 !== 0) throw new ArgumentError("Data length must be multiple of 16 bytes for ECB mode");
    if (data.length === 0) return Buffer.alloc(0);
    const cipher = encrypt ? createCipheriv(this._algorithm, this._key, null) : createDecipheriv(this._algorithm, this._key, null);
    cipher.setAutoPadding(false);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  }
}
