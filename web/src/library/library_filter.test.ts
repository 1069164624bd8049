/*
 * Checks how a file's type is settled, which files each filter lets through, and how paths still
 * to be looked up are split into groups. The three samples are a game and an update recognised by
 * name, and a file without an id whose type depends on its lookup.
 */
import { describe, expect, it } from "vitest";
import type { LibraryFileDto, LibraryMetadataDto } from "../../../src/server/api_types";
import { baseName, effectiveContentType, filteredFiles, pendingBatches } from "./library_filter";

const file = (path: string, titleId: string, contentType: LibraryFileDto["contentType"]): LibraryFileDto => ({
  path,
  name: baseName(path),
  displayName: path,
  titleId,
  contentType,
});
/**
 * The title id is X in each answer, as classification reads only the content type of a lookup.
 */
const looked = (path: string, contentType: LibraryMetadataDto["contentType"]): LibraryMetadataDto => ({
  path,
  readError: null,
  metadata: null,
  hasUpdate: false,
  titleId: "X",
  contentType,
});

const files = [
  file("/l/base.nsp", "0100ABCD12340000", "game"),
  file("/l/up.nsp", "0100ABCD12340800", "update"),
  file("/l/plain.nsp", "", "unknown"),
];

describe("the library filter", () => {
  it("hides updates, DLC and unreadable ids under games, and shows every file under all", () => {
    // With nothing looked up, the file without an id stays unknown, so of the three filters tried
    // here only "all" shows it.
    const cache = new Map<string, LibraryMetadataDto>();
    expect(filteredFiles(files, cache, "game").map((f) => f.path)).toEqual(["/l/base.nsp"]);
    expect(filteredFiles(files, cache, "all")).toHaveLength(3);
    expect(filteredFiles(files, cache, "update").map((f) => f.path)).toEqual(["/l/up.nsp"]);
  });

  it("classifies a file without an id in its name by its metadata, never overriding the name", () => {
    // The lookup also calls up.nsp a game, against the update in its name, and it must still be
    // missing under "game".
    const cache = new Map([
      ["/l/plain.nsp", looked("/l/plain.nsp", "game")],
      ["/l/up.nsp", looked("/l/up.nsp", "game")],
    ]);
    expect(effectiveContentType(files[2]!, cache.get("/l/plain.nsp"))).toBe("game");
    expect(filteredFiles(files, cache, "game").map((f) => f.path)).toEqual(["/l/base.nsp", "/l/plain.nsp"]);
  });

  it("asks only for paths not yet looked up, in bounded groups", () => {
    // A size of 1 puts each path in a group of its own, and the known path between them is skipped
    // without leaving an empty group.
    expect(pendingBatches(files, new Set(["/l/up.nsp"]), 1)).toEqual([["/l/base.nsp"], ["/l/plain.nsp"]]);
    expect(pendingBatches(files, new Set(), 5)).toEqual([["/l/base.nsp", "/l/up.nsp", "/l/plain.nsp"]]);
    // "/l/base.nsp" costs 14 characters as JSON with its comma: two fit in 28, not three.
    expect(pendingBatches(files, new Set(), 5, 28)).toEqual([["/l/base.nsp", "/l/up.nsp"], ["/l/plain.nsp"]]);
    // A path longer than the budget still goes, alone.
    expect(pendingBatches(files, new Set(), 5, 3)).toEqual([["/l/base.nsp"], ["/l/up.nsp"], ["/l/plain.nsp"]]);
  });

  it("takes base names with either separator", () => {
    // The escaped pairs are single backslashes in the string, which splits into C:, games and
    // a.nsp.
    expect(baseName("C:\\games\\a.nsp")).toBe("a.nsp");
    expect(baseName("/games/b.nsz")).toBe("b.nsz");
  });
});
