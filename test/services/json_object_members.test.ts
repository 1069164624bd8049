/*
 * Tests a reader that decodes the top-level object of a JSON file in groups of members. The helper
 * writes a text to a file and merges the groups it is handed, and the result is compared with the
 * source document or expected to be a refusal. The later tests split the groups between parts and
 * compare them with a single reader.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { forEachMemberGroup, NOT_AN_OBJECT } from "../../src/services/json_object_members.js";
import { testHome } from "../helpers/test_home.js";

async function members(text: string | Buffer, sizes: { groupBytes: number; readSize: number }): Promise<unknown> {
  const path = join(testHome(), "doc.json");
  writeFileSync(path, text);
  // Merging hides how the members were grouped, so one expected value serves every size. An object
  // without members leaves this empty.
  const merged: Record<string, unknown> = {};
  await forEachMemberGroup(path, (group) => void Object.assign(merged, group), sizes);
  return merged;
}

// Every cut: groups of one member and reads of a few bytes, so pieces end inside strings,
// escapes and characters of several bytes.
const SIZES = [
  { groupBytes: 0, readSize: 1 },
  { groupBytes: 7, readSize: 3 },
  { groupBytes: 1 << 20, readSize: 1 << 20 },
];

describe("forEachMemberGroup", () => {
  it.each(SIZES)("decodes what JSON.parse decodes, however the file is cut (%o)", async (sizes) => {
    const document = {
      "70010000000025": {
        id: "0100ABCD12340000",
        name: 'Zelda: "Breath" {of} [the] \\Wild\\, ™ é',
        list: [1, { a: "}" }],
      },
      "70010000000026": { id: null, name: "" },
      "": {},
    };
    // The byte order mark and the white space around the object must be skipped; JSON.parse itself
    // would refuse the mark.
    const text = `\ufeff \n${JSON.stringify(document, null, 1)}\n`;
    expect(await members(text, sizes)).toEqual(document);
  });

  it.each([
    ["a list", "[1, 2]", NOT_AN_OBJECT],
    ["nothing", "  ", NOT_AN_OBJECT],
    ["a file cut short", '{"a": {"b": 1}', "Unexpected end of JSON input"],
    ["a trailing comma", '{"a": 1,}', undefined],
    ["data after the object", '{"a": 1} {}', "Unexpected data after the JSON object"],
    ["a missing comma", '{"a": 1 "b": 2}', undefined],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), undefined],
  ])("refuses %s", async (_what, text, message) => {
    // Where a row gives undefined as the message, toThrow accepts any error, so just the refusal
    // counts.
    for (const sizes of SIZES) await expect(members(text, sizes)).rejects.toThrow(message);
  });

  it("shares the groups between parts: together they decode each group once, cut where one reader cuts", async () => {
    const document = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`k${i}`, { name: `title "${i}" é`, list: [i, { v: "}," }] }]),
    );
    const path = join(testHome(), "parts.json");
    writeFileSync(path, JSON.stringify(document));
    const sizes = { groupBytes: 60, readSize: 17 };
    const whole: [number, string[]][] = [];
    await forEachMemberGroup(path, (members, group) => void whole.push([group, Object.keys(members)]), sizes);
    expect(whole.length).toBeGreaterThan(5);
    const parts: [number, string[]][] = [];
    for (let index = 0; index < 3; index++) {
      await forEachMemberGroup(path, (members, group) => void parts.push([group, Object.keys(members)]), {
        ...sizes,
        part: { index, of: 3 },
      });
    }
    // Parts report a group by its number in the whole file, so sorting restores file order. A
    // group decoded twice, left out or cut elsewhere would make the lists differ.
    expect(parts.sort((a, b) => a[0] - b[0])).toEqual(whole);
  });

  it("refuses a fault in a group's contents in the group's own part, a fault of the whole in every part", async () => {
    const path = join(testHome(), "faulty.json");
    const read = (index: number): Promise<void> =>
      forEachMemberGroup(path, () => undefined, { groupBytes: 0, readSize: 5, part: { index, of: 2 } });
    // Group 1 (the second member) is broken; the object as a whole is fine.
    writeFileSync(path, '{"a": 1, "b": tru, "c": 3}');
    await expect(read(0)).resolves.toBeUndefined();
    // The comma after the first member is byte 7, so the group holding "b" starts at byte 8 of the
    // file.
    await expect(read(1)).rejects.toThrow("(in the members from byte 8)");
    writeFileSync(path, '{"a": 1, "b": 2');
    // Without the closing brace the object as a whole is broken, so part 0 fails too, though its
    // own group decodes.
    for (const index of [0, 1]) await expect(read(index)).rejects.toThrow("Unexpected end of JSON input");
  });
});
