import { describe, expect, it } from "vitest";
import { baseTitleIdOf, isTitleId, titleKind } from "../../src/services/title_ids.js";
import { ContentType as SorterKind } from "../../src/features/file_sorter/models/sorter_config.js";
import { contentTypeOf } from "../../src/features/file_sorter/services/file_sorter_service.js";
import { contentTypeFromTitleId } from "../../src/services/nsp_service.js";
import { LibraryScanner } from "../../src/services/library_scanner.js";
import { LoggingService } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";

// One rule tells base games, updates and DLC apart; the scanner, the sorter and the NSP updater ask it.
const CASES: [id: string, kind: string, base: string][] = [
  ["0100ABCD12340000", "game", "0100ABCD12340000"],
  ["0100ABCD12340800", "update", "0100ABCD12340000"],
  // A DLC id is its game's id + 0x1000 + n, n from 1 to 0x7FF.
  ["0100ABCD12341001", "dlc", "0100ABCD12340000"],
  ["0100ABCD12341010", "dlc", "0100ABCD12340000"],
  ["0100ABCD1234100A", "dlc", "0100ABCD12340000"],
  ["0100ABCD123417FF", "dlc", "0100ABCD12340000"],
  ["01007EF00011F001", "dlc", "01007EF00011E000"],
  // Taking 0x1000 off borrows from the digits above the low 32 bits.
  ["0100ABCD00000001", "dlc", "0100ABCCFFFFF000"],
  ["0100ABCD12340801", "unknown", ""],
  ["0100ABCD12340FFF", "unknown", ""],
  ["0000000000000001", "unknown", ""],
];

describe("a title id's kind and base", () => {
  it.each(CASES)("%s is %s with base %j", (id, kind, base) => {
    expect([titleKind(id), baseTitleIdOf(id)]).toEqual([kind, base]);
    expect([titleKind(id.toLowerCase()), baseTitleIdOf(id.toLowerCase())]).toEqual([kind, base]);
  });

  // The library screen keeps a rule of its own (library_file_rules).
  it.each(CASES)("%s is %s to the scanner, the sorter and the NSP updater", (id, kind) => {
    expect(new LibraryScanner(new LoggingService(), dataDir())._analyzeContentType(id).contentType).toBe(kind);
    expect(contentTypeOf("/l/g.nsp", id)).toBe(kind as SorterKind);
    const nsp = { game: "base", update: "update", dlc: "dlc", unknown: undefined }[kind];
    expect(contentTypeFromTitleId(id)).toBe(nsp);
  });

  it.each([
    ["", "unknown"],
    ["0100ABCD1234000", "unknown"],
    ["0100ABCD12340XYZ", "unknown"],
    ["0100ABCD123400000", "unknown"],
  ])("%j, not a title id, is %s with no base", (text, kind) => {
    expect([titleKind(text), baseTitleIdOf(text)]).toEqual([kind, ""]);
    expect(contentTypeFromTitleId(text)).toBeUndefined();
    expect(contentTypeOf("/l/g.nsp", text)).toBe(SorterKind.unknown);
  });

  it("asks for sixteen hexadecimal digits", () => {
    expect(["0100abcd12340000", "0100ABCD12340000", "0100ABCD1234000G", "0100ABCD1234000", ""].map(isTitleId)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
