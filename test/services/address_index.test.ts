import { describe, expect, it } from "vitest";
import { AddressIndex } from "../../src/services/address_index.js";

describe("the picture address index", () => {
  it("gives every title added for a hash, once each, and nothing for other hashes", () => {
    const index = new AddressIndex();
    index.add(7, 0);
    index.add(7, 1);
    index.add(7, 0); // the same title naming the address twice
    index.add(0x7fffffff, 2); // the largest 31-bit hash
    index.add(0, 3);
    expect(index.candidates(7).sort()).toEqual([0, 1]);
    expect(index.candidates(0x7fffffff)).toEqual([2]);
    expect(index.candidates(0)).toEqual([3]);
    expect(index.candidates(8)).toEqual([]);
    expect(index.size).toBe(4);
  });

  it.each([
    ["sized for them", 5000],
    ["grown past its first size", 0],
  ])("keeps many pairs whose hashes share slots (%s)", (_how, expected) => {
    const index = new AddressIndex(expected);
    // Hashes 1024 apart fall on the same slot of every table up to 1024 slots, and collide later on.
    for (let i = 0; i < 5000; i++) index.add((i % 50) * 1024 * 1024 + (i % 7), i);
    for (let i = 0; i < 5000; i += 499) {
      const hash = (i % 50) * 1024 * 1024 + (i % 7);
      expect(index.candidates(hash)).toContain(i);
      expect(index.candidates(hash).every((o) => (o % 50) * 1024 * 1024 + (o % 7) === hash)).toBe(true);
    }
    expect(index.size).toBe(5000);
  });
});
