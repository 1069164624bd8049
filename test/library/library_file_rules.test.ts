/*
 * Checks the pure naming rules of the library: a display name from a file name, a title id from a
 * name or metadata, and a content type from an id.
 */
import { describe, expect, it } from "vitest";
import {
  extractTitleIdFromFilename,
  generateDisplayName,
  resolveTitleId,
  screenContentType,
} from "../../src/library/library_file_rules.js";

describe("display names", () => {
  // "ab" is long enough to become "Ab", while one letter, or nothing left after removing brackets,
  // falls back to the file name as given.
  it.each([
    ["star_quest-deluxe [0100ABCD12340000][1.0].nsp", "Star Quest Deluxe"],
    ["ab.nsp", "Ab"],
    ["a.nsp", "a.nsp"],
    ["Game (USA).xcz", "Game .xcz"],
    ["MEGA   game__two (v2) [x].NSZ", "Mega Game Two"],
    ["[0100ABCD12340000].xci", "[0100ABCD12340000].xci"],
    ["x [a] y (b) z.xci", "X Y Z"],
  ])("%s gives %s", (name, expected) => {
    expect(generateDisplayName(name)).toBe(expected);
  });
});

describe("title ids from names", () => {
  // A run of 32 hex digits yields its first 16; twelve digits yield no id.
  it.each([
    ["Game [0100abcd12340000][v0].nsp", "0100ABCD12340000"],
    ["0100ABCD123408000000000000000001.tik", "0100ABCD12340800"],
    ["Game [0100ABCD1234].nsp", ""],
    ["plain.nsp", ""],
  ])("%s gives %j", (name, expected) => {
    expect(extractTitleIdFromFilename(name)).toBe(expected);
  });

  it("falls back to the metadata's id only when the name has none", () => {
    expect(resolveTitleId("plain.nsp", "0100abcd12340800")).toBe("0100ABCD12340800");
    expect(resolveTitleId("x [0100ABCD12340000].nsp", "0100FEED00010000")).toBe("0100ABCD12340000");
    expect(resolveTitleId("plain.nsp", undefined)).toBe("");
  });
});

describe("content types under the screen's own rule", () => {
  // The last four digits decide: 0000, 0800 or 100 plus one digit. Lower-case "100a" is unknown,
  // so ids must arrive upper-cased, as resolveTitleId returns them.
  it.each([
    ["", "unknown"],
    ["0100ABCD12340000", "game"],
    ["0100ABCD12340800", "update"],
    ["0100ABCD1234100A", "dlc"],
    ["0100ABCD12341001", "dlc"],
    ["0100ABCD12341010", "unknown"],
    ["0100ABCD1234100a", "unknown"],
  ])("%j is %s", (id, expected) => {
    expect(screenContentType(id)).toBe(expected);
  });
});
