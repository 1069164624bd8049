/*
 * Checks which paths the deletion guard accepts and what the delete functions do with them, on a
 * real directory tree. Setup builds a library root with a nested folder, a file kept outside it,
 * and links in the root that lead out. The guard is asked directly first; the later tests go
 * through deleteLibraryEntry and look at the disk afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deleteEntity, isWithinRootChild } from "../../src/library/library_delete_guard.js";
import { deleteLibraryEntry } from "../../src/library/game_library_service.js";

let home: string;
let root: string;
let outside: string;

beforeEach(() => {
  home = process.env.VANTREL_HOME!;
  root = join(home, "library");
  outside = join(home, "elsewhere", "keep.nsp");
  mkdirSync(join(root, "sub", "deep"), { recursive: true });
  mkdirSync(join(home, "elsewhere"), { recursive: true });
  writeFileSync(outside, "keep me");
  writeFileSync(join(root, "sub", "game.nsp"), "x");
  writeFileSync(join(root, "sub", "deep", "more.nsp"), "y");
  // Both links lie inside the root by name but resolve outside it, so a guard that compares path
  // text alone would accept them.
  symlinkSync(join(home, "elsewhere"), join(root, "link_out"));
  symlinkSync(outside, join(root, "file_link_out.nsp"));
});

describe("the deletion guard", () => {
  // The paths are functions because this table is built before beforeEach assigns root and
  // outside. The name "..game.nsp" catches a plain test for a leading "..", which would take it
  // for a step to the parent.
  it.each([
    ["the root itself", () => root, false],
    ["the root with a trailing separator", () => `${root}/`, false],
    ["a path outside", () => outside, false],
    ["a path reached through .. out of the root", () => join(root, "sub", "..", "..", "elsewhere", "keep.nsp"), false],
    ["a folder through a link that leads out", () => join(root, "link_out", "keep.nsp"), false],
    ["a file link that leads out", () => join(root, "file_link_out.nsp"), false],
    ["a relative path", () => "sub/game.nsp", false],
    ["a file inside", () => join(root, "sub", "game.nsp"), true],
    ["a folder inside", () => join(root, "sub"), true],
    ["a name starting with two dots inside", () => join(root, "..game.nsp"), true],
    ["a .. that stays inside", () => join(root, "sub", "..", "sub", "game.nsp"), true],
  ])("%s: %s", async (_label, path, allowed) => {
    expect(await isWithinRootChild(root, path())).toBe(allowed);
  });

  it("refuses everything without a root", async () => {
    expect(await isWithinRootChild(undefined, join(root, "sub", "game.nsp"))).toBe(false);
    expect(await deleteLibraryEntry(undefined, join(root, "sub", "game.nsp"))).toEqual({ kind: "noRoot" });
  });

  it("refuses outside the root without touching anything", async () => {
    const outcome = await deleteLibraryEntry(root, join(root, "link_out", "keep.nsp"));
    expect(outcome).toEqual({
      kind: "refused",
      status: "Refusing to delete outside the library root",
      message: "Cannot delete outside library root",
    });
    // A refusal has to come before any removal, so the link's target must still exist.
    expect(existsSync(outside)).toBe(true);
  });

  it("deletes a folder with its contents, and a file", async () => {
    expect(await deleteLibraryEntry(root, join(root, "sub", "deep"))).toEqual({
      kind: "deleted",
      message: "Deleted deep",
    });
    expect(existsSync(join(root, "sub", "deep"))).toBe(false);
    expect(await deleteLibraryEntry(root, join(root, "sub", "game.nsp"))).toEqual({
      kind: "deleted",
      message: "Deleted game.nsp",
    });
    expect(existsSync(join(root, "sub"))).toBe(true);
  });

  it("reports a failed deletion", async () => {
    // The path is inside the root, so it passes the guard and fails in the removal itself. That is
    // why the kind is "failed" and not "refused".
    const outcome = await deleteLibraryEntry(root, join(root, "sub", "gone.nsp"));
    expect(outcome.kind).toBe("failed");
    if (outcome.kind === "failed") expect(outcome.message).toMatch(/^Failed to delete: .*ENOENT/);
  });

  it("removes a link inside the root, never what it points at", async () => {
    const inner = join(root, "inner_link");
    symlinkSync(join(root, "sub"), inner);
    expect(await deleteEntity(inner)).toBe("directory");
    // existsSync follows links. False here, while the target folder still exists, means that the
    // link itself is gone.
    expect(existsSync(inner)).toBe(false);
    expect(existsSync(join(root, "sub", "game.nsp"))).toBe(true);
  });
});
