import { describe, expect, it } from "vitest";
import {
  COMPRESSED_PACKAGE_EXTENSIONS,
  GAME_FILE_EXTENSIONS,
  GAME_PACKAGE_EXTENSIONS,
  SORTABLE_EXTENSIONS,
  hasExtension,
} from "../../../src/nsz/utils/path/file_kinds.js";

describe("file kinds", () => {
  // [path, game package, compressed package, game file, sortable]
  it.each([
    ["/g/a.nsp", true, false, true, true],
    ["/g/a.XCZ", true, true, true, false],
    ["/g/a.nsz", true, true, true, true],
    ["/g/a.xci", true, false, true, true],
    ["/g/a.ncz", false, false, true, false],
    ["/g/a.nca", false, false, false, true],
    ["/g/nsp", false, false, false, false],
    ["/g/.nsp", false, false, false, false],
    ["/g/a.nsp.txt", false, false, false, false],
    ["/g.nsp/a", false, false, false, false],
  ])("%s: package %s, compressed %s, game file %s, sortable %s", (path, game, compressed, gameFile, sortable) => {
    expect([
      hasExtension(path, GAME_PACKAGE_EXTENSIONS),
      hasExtension(path, COMPRESSED_PACKAGE_EXTENSIONS),
      hasExtension(path, GAME_FILE_EXTENSIONS),
      hasExtension(path, SORTABLE_EXTENSIONS),
    ]).toEqual([game, compressed, gameFile, sortable]);
  });
});
