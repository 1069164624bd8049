import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  _hasNszHeader,
  _hasXciHeader,
  changeExtension,
  isCompressedGame,
  isCompressedGameFile,
  isNspNsz,
  isUncompressedGame,
  isXciXcz,
} from "../../../src/nsz/utils/path/path_tools.js";
import { testHome } from "../../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-pt-"));
});

function make(name: string, size: number, start = ""): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  bytes.write(start, 0, "latin1");
  writeFileSync(path, bytes);
  return path;
}

describe("path_tools", () => {
  it.each([
    ["Game.NSZ", true, false],
    ["Game.Xci", false, true],
    ["game.xcz", true, false],
    ["game.nsp", false, true],
    ["game.ncz", false, false],
    [".nsz", false, false],
    ["noext", false, false],
  ])("%s: compressed %s, uncompressed %s", (name, compressed, uncompressed) => {
    expect(isCompressedGame(name)).toBe(compressed);
    expect(isUncompressedGame(name)).toBe(uncompressed);
  });

  it("isCompressedGameFile is .ncz by name only", () => {
    expect(isCompressedGameFile("/x/A.NCZ")).toBe(true);
    expect(isCompressedGameFile("/x/a.nca")).toBe(false);
  });

  it.each([
    ["small PFS0 .nsz (1023 bytes)", "a.nsz", 1023, "PFS0", false],
    ["PFS0 .nsz of exactly 1024 bytes", "b.nsz", 1024, "PFS0", true],
    ["large .nsz without PFS0", "c.nsz", 2_000_000, "XXXX", true],
    ["1 MiB .nsz without PFS0", "d.nsz", 1_048_576, "XXXX", false],
  ])("_hasNszHeader: %s", (_label, name, size, start, expected) => {
    expect(_hasNszHeader(make(name, size, start))).toBe(expected);
  });

  it("isNspNsz and isXciXcz test the header behind the extension", () => {
    expect(isNspNsz(make("g.NSP", 10, "PFS0"))).toBe(true);
    expect(isNspNsz(make("h.nsp", 10, "PFS1"))).toBe(false);
    expect(isNspNsz(make("i.nca", 2000, "PFS0"))).toBe(false);
    expect(isNspNsz(join(dir, "missing.nsp"))).toBe(false);
    const xci = make("g.xci", 0x104);
    writeFileSync(xci, Buffer.concat([Buffer.alloc(0x100), Buffer.from("HEAD")]));
    expect(isXciXcz(xci)).toBe(true);
    expect(_hasXciHeader(make("short.xci", 259))).toBe(false);
    expect(isXciXcz(make("any.xcz", 3, "abc"))).toBe(true);
    expect(isXciXcz(join(dir, "missing.xcz"))).toBe(false);
    mkdirSync(join(dir, "folder.xcz"));
    expect(isXciXcz(join(dir, "folder.xcz"))).toBe(false);
  });

  it.each([
    ["/games/Game.nsz", ".nsp", "/games/Game.nsp"],
    ["/x/a.b.ncz", ".nca", "/x/a.b.nca"],
    ["/x/noext", ".nsp", "/x/noext.nsp"],
    ["Game.nsz", ".nsp", "Game.nsp"],
  ])("changeExtension(%s, %s) = %s", (path, ext, expected) => {
    expect(changeExtension(path, ext)).toBe(expected);
  });
});
