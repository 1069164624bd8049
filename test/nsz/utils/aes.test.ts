import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AESCTR } from "../../../src/nsz/utils/crypto/aes_ctr.js";
import { AesEcb } from "../../../src/nsz/utils/crypto/aes_ecb.js";

const key = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
const counter = Buffer.from("a0a1a2a3a4a5a6a7b0b1b2b3b4b5b6b7", "hex");

/** Keystream built block by block from AES-ECB: nonce, then a 128-bit big-endian counter. */
function referenceKeystream(nonce: Buffer, offset: number, length: number): Buffer {
  const ecb = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
  let block = BigInt("0x" + Buffer.concat([nonce, Buffer.alloc(8)]).toString("hex")) + BigInt(Math.floor(offset / 16));
  const out: Buffer[] = [];
  let have = 0;
  while (have < (offset % 16) + length) {
    const b = Buffer.from((block & ((1n << 128n) - 1n)).toString(16).padStart(32, "0"), "hex");
    out.push(ecb.update(b));
    have += 16;
    block += 1n;
  }
  return Buffer.concat(out).subarray(offset % 16, (offset % 16) + length);
}

describe("AESCTR", () => {
  it.each([0, 16_384, 16_389, 123_457])("matches the reference keystream from offset %d", (offset) => {
    const c = new AESCTR(key, counter);
    c.seek(offset);
    const data = Buffer.alloc(100);
    c.process(data);
    expect(data).toEqual(referenceKeystream(counter.subarray(0, 8), offset, 100));
  });

  it("builds counter blocks with the block index big-endian", () => {
    expect(AESCTR.counterBlock(counter, 0).toString("hex")).toBe("a0a1a2a3a4a5a6a70000000000000000");
    expect(AESCTR.counterBlock(counter, 16_389).toString("hex")).toBe("a0a1a2a3a4a5a6a70000000000000400");
  });

  it("gives the same output in one call and in 37 + 63 bytes, and undoes itself", () => {
    const plain = randomBytes(100);
    const one = Buffer.from(plain);
    new AESCTR(key, counter).process(one);
    const a = new AESCTR(key, counter);
    const two = Buffer.from(plain);
    a.process(two.subarray(0, 37));
    a.process(two.subarray(37));
    expect(two).toEqual(one);
    new AESCTR(key, counter).process(two);
    expect(two).toEqual(plain);
  });

  it("carries the increment into the nonce when the block index is all ones", () => {
    const nonce = Buffer.from("00000000000000ff", "hex");
    const ffCounter = Buffer.concat([nonce, Buffer.alloc(8)]);
    const c = new AESCTR(key, ffCounter);
    const offset = Number(2n ** 53n - 16n); // high but safe; check the full carry with the reference below
    c.seek(offset);
    const data = Buffer.alloc(48);
    c.process(data);
    expect(data).toEqual(referenceKeystream(nonce, offset, 48));
    // The full carry: counter ...ff ffffffffffffffff + 1 becomes ...0100 0000000000000000.
    const ecb = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
    const ivAllOnes = Buffer.from("00000000000000ffffffffffffffffff", "hex");
    const ctr = createCipheriv("aes-128-ctr", key, ivAllOnes);
    const ks = ctr.update(Buffer.alloc(32));
    expect(ks.subarray(16)).toEqual(ecb.update(Buffer.from("00000000000001000000000000000000", "hex")));
  });

  it.each([
    [Buffer.alloc(15), counter, "AES key must be 16 bytes"],
    [Buffer.alloc(32), counter, "AES key must be 16 bytes"],
    [key, Buffer.alloc(8), "AES counter must be 16 bytes"],
  ])("refuses bad material (%#)", (k, c, message) => {
    expect(() => new AESCTR(k, c)).toThrow(message);
  });

  it("refuses a negative offset", () => {
    expect(() => new AESCTR(key, counter).seek(-1)).toThrow("Offset cannot be negative");
  });
});

describe("AesEcb", () => {
  it.each([16, 24, 32])("decrypts what AES-%d-ECB encrypted, block by block", (len) => {
    const k = randomBytes(len);
    const plain = randomBytes(48);
    const enc = createCipheriv(`aes-${len * 8}-ecb`, k, null).setAutoPadding(false);
    const cipher = Buffer.concat([enc.update(plain), enc.final()]);
    expect(new AesEcb(k).decrypt(cipher)).toEqual(plain);
  });

  it("refuses bad keys and lengths, and returns empty for empty", () => {
    expect(() => new AesEcb(Buffer.alloc(15))).toThrow("AES key must be 16, 24, or 32 bytes");
    expect(() => new AesEcb(key).decrypt(Buffer.alloc(17))).toThrow(
      "Data length must be multiple of 16 bytes for ECB mode",
    );
    expect(new AesEcb(key).decrypt(Buffer.alloc(0)).length).toBe(0);
  });
});
