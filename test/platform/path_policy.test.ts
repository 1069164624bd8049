/*
 * Checks that paths are kept inside a library root at three levels: comparison by text,
 * confineOrUndefined resolving a path against the disk, and folder opening and library deletion
 * that act on the disk. The setup builds a library with links leading out to a sibling folder, and
 * untouchedOutside confirms after refused operations that this sibling is unchanged. The last
 * group runs twice, with and without folder handles, and expects the same results. Table rows that
 * need the root hold functions, because the tables are built before beforeEach has set it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deleteLibraryEntry } from "../../src/library/game_library_service.js";
import {
  confineOrUndefined,
  isInside,
  isPlainName,
  isStrictlyInside,
  plainNameProblem,
} from "../../src/platform/path_policy.js";
import { ConfinedFolder, openOrCreateFolder, useFolderHandles } from "../../src/platform/confined_fs.js";

let home: string;
let root: string;
let elsewhere: string;
let outside: string;

beforeEach(() => {
  // Expects a fresh home for each test: symlinkSync throws when the link already exists, so a
  // reused home would fail in this setup.
  home = process.env.VANTREL_HOME!;
  root = join(home, "library");
  elsewhere = join(home, "elsewhere");
  outside = join(elsewhere, "keep.nsp");
  mkdirSync(join(root, "sub", "deep"), { recursive: true });
  mkdirSync(join(elsewhere, "dir"), { recursive: true });
  writeFileSync(outside, "keep me");
  writeFileSync(join(elsewhere, "dir", "inner.nsp"), "keep me too");
  writeFileSync(join(root, "sub", "game.nsp"), "x");
  writeFileSync(join(root, "sub", "deep", "more.nsp"), "y");
  symlinkSync(elsewhere, join(root, "link_out"));
  symlinkSync(join(elsewhere, "dir"), join(root, "link_dir"));
  symlinkSync(outside, join(root, "file_link_out.nsp"));
  // The target does not exist, so this link cannot be resolved to a real file, yet it must still
  // count as leading out.
  symlinkSync(join(elsewhere, "missing.nsp"), join(root, "dangling.nsp"));
});

/**
 * The contents reveal an overwrite, and the exact listing reveals an entry that was added or
 * removed in the outside folder.
 */
function untouchedOutside(): void {
  expect(readFileSync(outside, "utf8")).toBe("keep me");
  expect(readFileSync(join(elsewhere, "dir", "inner.nsp"), "utf8")).toBe("keep me too");
  expect(readdirSync(elsewhere).sort()).toEqual(["dir", "keep.nsp"]);
}

describe("containment by text", () => {
  // Containment goes by whole path segments. "/a/bc" begins with the text "/a/b" but is a sibling,
  // so a bare prefix test would be wrong. "/a/b/../c" amounts to "/a/c" and is outside, while
  // "..c" is an ordinary name and stays inside.
  it.each([
    ["/a/b", "/a/b", true, false],
    ["/a/b", "/a/b/c", true, true],
    ["/a/b", "/a/bc", false, false],
    ["/a/b", "/a", false, false],
    ["/a/b", "/a/b/../c", false, false],
    ["/a/b", "/a/b/..c", true, true],
  ])("%s holds %s: inside %s, strictly %s", (root, candidate, inside, strictly) => {
    expect(isInside(root, candidate)).toBe(inside);
    expect(isStrictlyInside(root, candidate)).toBe(strictly);
  });

  // The backslash is refused too, although Linux allows it in a name, so the answer does not
  // depend on the system.
  it.each([
    ["", "the name is empty"],
    [".", 'the name "." is not a file name'],
    ["..", 'the name ".." is not a file name'],
    ["a/b", 'the name "a/b" contains a path separator'],
    ["a\\b", 'the name "a\\b" contains a path separator'],
    ["a\0b", "the name contains a NUL byte"],
  ])("refuses the name %j: %s", (name, problem) => {
    expect(plainNameProblem(name)).toBe(problem);
    expect(isPlainName(name)).toBe(false);
  });

  it.each(["game.nsp", "..game.nsp", " spaced ", "[0100]"])("accepts the plain name %j", (name) => {
    expect(isPlainName(name)).toBe(true);
  });
});

describe("confine: a path as the system walks it", () => {
  // Several rows are template strings on purpose, since join would collapse the ".." as text
  // before the link is met. For link_dir/../keep.nsp the system goes to elsewhere/dir, up to
  // elsewhere, and on to keep.nsp there, which is outside. By text alone the same path would be
  // keep.nsp directly in the library.
  it.each([
    ["the root itself", () => root, "root"],
    ["the root with a trailing separator", () => `${root}/`, "root"],
    ["a path outside", () => outside, "outside"],
    [
      "a path reached through .. out of the root",
      () => join(root, "sub", "..", "..", "elsewhere", "keep.nsp"),
      "outside",
    ],
    ["a folder through a link that leads out", () => `${root}/link_out/keep.nsp`, "outside"],
    ["a link to a folder outside, then ..", () => `${root}/link_dir/../keep.nsp`, "outside"],
    ["a link to a folder outside, then .. as the last name", () => `${root}/link_dir/..`, "outside"],
    ["a file link that leads out", () => join(root, "file_link_out.nsp"), "outside"],
    ["a dangling link", () => join(root, "dangling.nsp"), "outside"],
    ["a .. below a missing folder", () => `${root}/missing/../../elsewhere/keep.nsp`, "outside"],
    ["a NUL byte", () => join(root, "a\0b"), "outside"],
    ["a file inside", () => join(root, "sub", "game.nsp"), "inside"],
    ["a folder inside", () => join(root, "sub"), "inside"],
    ["a relative path inside", () => "sub/game.nsp", "inside"],
    ["a name starting with two dots inside", () => join(root, "..game.nsp"), "inside"],
    ["a .. that stays inside", () => `${root}/sub/../sub/game.nsp`, "inside"],
    ["a new name in a missing folder", () => join(root, "new", "dir", "x.nsp"), "inside"],
  ])("%s", async (_label, path, expected) => {
    const confined = await confineOrUndefined(root, path());
    // An undefined answer means outside. The root is told apart from paths below it because it is
    // inside, but not strictly, and a caller such as deletion must not act on it.
    const kind = confined === undefined ? "outside" : confined.isRoot ? "root" : "inside";
    expect(kind).toBe(expected);
    // The three fields must agree, for the root as well, so that acting on name within parent
    // reaches the same place as path.
    if (confined !== undefined) expect(confined.path).toBe(join(confined.parent, confined.name));
  });

  it("answers the real path, the one to act on", async () => {
    symlinkSync(join(root, "sub"), join(root, "alias"));
    // The alias resolves to sub, deep/.. steps down and back up, and game.nsp remains, so the
    // answer names sub and no longer mentions the alias.
    const confined = await confineOrUndefined(root, `${root}/alias/deep/../game.nsp`);
    expect(confined).toMatchObject({
      parent: join(root, "sub"),
      name: "game.nsp",
      path: join(root, "sub", "game.nsp"),
    });
  });
});

describe.each([
  ["with folder handles", true],
  ["with path checks only (systems without /proc/self/fd)", false],
])("changes %s", (_mode, handles) => {
  // The switch outlives a single test, so afterEach puts it back to true; otherwise the setting of
  // the second run would carry over into later tests.
  beforeEach(() => useFolderHandles(handles));
  afterEach(() => useFolderHandles(true));

  describe("folders held open", () => {
    it("refuses to open or create a folder that is, or passes, a link out", async () => {
      // The first path is itself a link, while the second passes through one to a name that does
      // not exist yet. Creating it would leave elsewhere/new behind, which the listing in
      // untouchedOutside would show.
      await expect(ConfinedFolder.open(root, join(root, "link_dir"))).rejects.toThrow(/outside/);
      await expect(openOrCreateFolder(root, join(root, "link_out", "new"))).rejects.toThrow(/outside/);
      untouchedOutside();
    });

    it("creates missing folders inside and names the real place", async () => {
      const folder = await openOrCreateFolder(root, join(root, "a", "b"));
      expect(folder.path).toBe(join(root, "a", "b"));
      // The returned folder is held open, and the caller has to close it.
      await folder.close();
      expect(existsSync(join(root, "a", "b"))).toBe(true);
    });
  });

  describe("library deletion", () => {
    const REFUSED = {
      kind: "refused",
      status: "Refusing to delete outside the library root",
      message: "Cannot delete outside library root",
    };

    // Deletion is stricter than confinement: "sub/game.nsp" counts as inside for
    // confineOrUndefined but is refused here because it is relative. The root is refused as well,
    // although it is inside itself.
    it.each([
      ["the root", () => root],
      ["a link to a folder outside, then .. to a file", () => `${root}/link_dir/../keep.nsp`],
      ["a link to a folder outside, then .. to a folder", () => `${root}/link_dir/../dir`],
      ["a file through a link out", () => `${root}/link_out/keep.nsp`],
      ["a file link that leads out", () => join(root, "file_link_out.nsp")],
      ["a relative path", () => "sub/game.nsp"],
    ])("refuses %s and touches nothing", async (_label, path) => {
      expect(await deleteLibraryEntry(root, path())).toEqual(REFUSED);
      untouchedOutside();
      // The relative row names this very file when taken from the root, so its survival shows that
      // the refusal came before any removal.
      expect(existsSync(join(root, "sub", "game.nsp"))).toBe(true);
    });

    it("refuses everything without a root", async () => {
      expect(await deleteLibraryEntry(undefined, join(root, "sub", "game.nsp"))).toEqual({ kind: "noRoot" });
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
      // Its last two entries are gone by now, yet the emptied parent folder stays.
      expect(existsSync(join(root, "sub"))).toBe(true);
    });

    it("reports a failed deletion with the real path", async () => {
      // The file is missing but its path lies inside the root, so it passes confinement and the
      // removal itself fails. That gives "failed" and not "refused".
      const outcome = await deleteLibraryEntry(root, join(root, "sub", "gone.nsp"));
      expect(outcome.kind).toBe("failed");
      // The expectation above does not narrow the type for the compiler; this condition does, and
      // makes message accessible.
      if (outcome.kind === "failed") {
        expect(outcome.message).toMatch(/^Failed to delete: .*ENOENT/);
        expect(outcome.message).toContain(join(root, "sub", "gone.nsp"));
        // When folder handles are in use the system call may see a path below /proc/self/fd, which
        // would mean nothing to a user. The message has to carry the real path in both modes.
        expect(outcome.message).not.toContain("/proc/");
      }
    });

    it("removes a link inside the root, never what it points at", async () => {
      symlinkSync(join(root, "sub"), join(root, "inner_link"));
      // Unlike file_link_out.nsp, this link points inside the root, so it is accepted. What goes
      // is the link entry itself, not sub.
      expect((await deleteLibraryEntry(root, join(root, "inner_link"))).kind).toBe("deleted");
      expect(existsSync(join(root, "inner_link"))).toBe(false);
      expect(existsSync(join(root, "sub", "game.nsp"))).toBe(true);
    });

    it("never follows a link met inside a folder it deletes", async () => {
      // The link sits two levels below the folder being deleted, so it is met during the recursion
      // and not in the check of the given path. It has to be removed as an entry, leaving
      // inner.nsp behind it alone.
      symlinkSync(join(elsewhere, "dir"), join(root, "sub", "deep", "link_in_tree"));
      expect((await deleteLibraryEntry(root, join(root, "sub"))).kind).toBe("deleted");
      expect(existsSync(join(root, "sub"))).toBe(false);
      untouchedOutside();
    });
  });
});
