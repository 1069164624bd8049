/*
 * Checks LocalFileSource, and the FileEntry values it lists, on a real folder tree: listing,
 * staying within the root, renaming, deleting and copying. Each test gets a fresh base folder with
 * a root for the source and a sibling, outside, that holds one known file, so a change made beyond
 * the root would show up there. Expected refusals go through failure, which turns a rejection into
 * a value and checks its type before the test compares messages or looks at the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FileSourceException } from "../../src/core/exceptions.js";
import { FileEntry, PaneType, PANE_TYPES } from "../../src/file_manager/file_source.js";
import { LocalFileSource } from "../../src/file_manager/local_file_source.js";
import { testHome } from "../helpers/test_home.js";

let root: string;
let outside: string;
let source: LocalFileSource;

beforeEach(() => {
  const base = mkdtempSync(join(testHome(), "vantrel-fs-"));
  root = join(base, "root");
  outside = join(base, "outside");
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "secret");
  source = new LocalFileSource(root, "Library");
});

/**
 * Hands back the error of a call that must reject. A call that resolves gives undefined, which is
 * no FileSourceException, so an unexpected success fails the test at the first expect.
 */
async function failure(promise: Promise<unknown>): Promise<FileSourceException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSourceException);
  expect((error as FileSourceException).sourceType).toBe("local");
  return error as FileSourceException;
}

describe("FileEntry.displaySize", () => {
  // The unit changes at multiples of 1024: 1023 is still shown in bytes, and 1536 / 1024 gives
  // 1.50 KB. TB is the last unit, so 5 * 1024 ** 5 bytes come out as 5 * 1024 = 5120 TB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [1_048_576, "1.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [5 * 1024 ** 5, "5120.00 TB"],
  ])("%d bytes -> %s", (size, text) => {
    expect(new FileEntry("a", "/a", false, size).displaySize).toBe(text);
  });

  it("names folders and sizeless entries", () => {
    expect(new FileEntry("d", "/d", true, undefined).displaySize).toBe("Folder");
    expect(new FileEntry("l", "/l", false, undefined).displaySize).toBe("File");
    // The round trip looks at the serialised form, which must carry the derived displaySize next
    // to the stored fields: 2048 / 1024 gives 2.00 KB.
    expect(JSON.parse(JSON.stringify(new FileEntry("a", "/a", false, 2048)))).toEqual({
      name: "a",
      path: "/a",
      isDirectory: false,
      size: 2048,
      displaySize: "2.00 KB",
    });
  });

  it("orders the panes left, right", () => {
    expect(PANE_TYPES).toEqual([PaneType.left, PaneType.right]);
    expect(String(PaneType.left)).toBe("left");
  });
});

describe("LocalFileSource listing and navigation", () => {
  it("lists directories first, case-insensitively, with '..' only below the root", async () => {
    writeFileSync(join(root, "b.nsp"), "bb");
    writeFileSync(join(root, "A.nsp"), "a");
    mkdirSync(join(root, "zeta"));
    mkdirSync(join(root, "Alpha"));
    // A link is not followed when listed: although it points to a folder, it counts as a
    // non-directory without a size and sorts among the files, after b.nsp.
    symlinkSync(join(root, "zeta"), join(root, "link"));

    const top = await source.listFiles("");
    expect(top.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ["Alpha", true, undefined],
      ["zeta", true, undefined],
      ["A.nsp", false, 1],
      ["b.nsp", false, 2],
      ["link", false, undefined],
    ]);

    writeFileSync(join(root, "zeta", "inner.nsz"), "123");
    const sub = await source.listFiles(join(root, "zeta"));
    // The entry for going up comes before the real ones and carries the parent's path, here the
    // root.
    expect(sub[0]).toMatchObject({ name: "..", path: root, isDirectory: true, size: undefined });
    expect(sub.map((e) => e.name)).toEqual(["..", "inner.nsz"]);
    // Five is the number of real entries made above, so the root's own path adds no '..' entry.
    // The new inner.nsz lies in zeta and does not count.
    expect(await source.listFiles(root)).toHaveLength(5);
  });

  it("never navigates above the root", () => {
    expect(source.getParentPath(root)).toBeUndefined();
    expect(source.getParentPath(join(root, "a", "b"))).toBe(join(root, "a"));
    // join resolves the '..' itself, so the source is asked about the base folder, which lies
    // above the root.
    expect(source.getParentPath(join(root, ".."))).toBeUndefined();
  });

  it("reports a missing directory and a missing root", async () => {
    const missing = join(root, "nope");
    expect((await failure(source.listFiles(missing))).message).toBe(`Directory does not exist: ${missing}`);
    // Creating a source for a missing folder does not throw; the problem shows in isConnected and
    // when connect is awaited.
    const gone = new LocalFileSource(join(root, "gone"), "Downloads");
    expect(gone.isConnected()).toBe(false);
    expect((await failure(gone.connect())).message).toBe(`Directory does not exist: ${join(root, "gone")}`);
    await source.connect();
    expect(source.isConnected()).toBe(true);
  });

  it("tests existence of files and folders only", async () => {
    writeFileSync(join(root, "f"), "x");
    expect(await source.exists(join(root, "f"))).toBe(true);
    expect(await source.exists(root)).toBe(true);
    expect(await source.exists(join(root, "missing"))).toBe(false);
    expect(source.getLocalPath(join(root, "f"))).toBe(join(root, "f"));
  });
});

describe("LocalFileSource containment", () => {
  // The paths are built by functions because root and outside have no value yet when describe
  // collects the cases; beforeEach sets them later.
  const escapes: [string, () => string][] = [
    ["a .. path", () => join(root, "..", "outside", "secret.txt")],
    ["an absolute path elsewhere", () => join(outside, "secret.txt")],
    ["a sibling whose name starts with the root's", () => `${root}2/x`],
    ["a link that leads out", () => join(root, "out-link", "secret.txt")],
    ["a NUL byte", () => join(root, "a\0b")],
  ];

  it.each(escapes)("refuses %s in every operation", async (_label, make) => {
    // The link leads to a file that exists, so a refusal cannot come merely from a missing target.
    symlinkSync(outside, join(root, "out-link"));
    // The sibling's path begins with the whole text of the root's path, so a plain prefix
    // comparison without a separator would take it for a path inside.
    mkdirSync(`${root}2`, { recursive: true });
    writeFileSync(`${root}2/x`, "x");
    const path = make();
    await failure(source.listFiles(path));
    // Here exists must reject, whereas for a missing path inside the root it answers false.
    await failure(source.exists(path));
    await failure(source.delete(path, true));
    await failure(source.rename(path, "renamed"));
    await failure(source.copyTo(path, join(root, "copy")));
    await failure(source.copyTo(join(root, "..", "..", "etc", "passwd"), join(root, "c")));
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
  });

  it("refuses to copy onto a path outside, or through a dangling link", async () => {
    writeFileSync(join(root, "game.nsp"), "data");
    // The link lies inside the root, but its target does not exist yet: writing through it would
    // create planted.nsp in the outside folder.
    symlinkSync(join(outside, "planted.nsp"), join(root, "dangling.nsp"));
    await failure(source.copyTo(join(root, "game.nsp"), join(outside, "stolen.nsp")));
    // With overwrite on, the refusal cannot rest on the name being taken already.
    await failure(source.copyTo(join(root, "game.nsp"), join(root, "dangling.nsp"), undefined, { overwrite: true }));
    expect(existsSync(join(outside, "stolen.nsp"))).toBe(false);
    expect(existsSync(join(outside, "planted.nsp"))).toBe(false);
  });

  // The %j in the title prints the name as JSON, which keeps the NUL byte readable. The backslash
  // is refused too, although POSIX systems allow it in file names.
  it.each(["a/b", "a\\b", "..", ".", "", "x\0y"])("refuses the new name %j", async (name) => {
    writeFileSync(join(root, "game.nsp"), "data");
    await failure(source.rename(join(root, "game.nsp"), name));
    expect(readdirSync(root)).toEqual(["game.nsp"]);
  });

  it("never deletes or renames the root itself", async () => {
    // The root is empty and recursive is on, so the refusal can only come from its being the root.
    await failure(source.delete(root, true));
    await failure(source.rename(root, "other"));
    expect(existsSync(root)).toBe(true);
  });
});

describe("LocalFileSource changes", () => {
  it("renames within the directory and refuses to replace another entry", async () => {
    writeFileSync(join(root, "a.nsp"), "a");
    writeFileSync(join(root, "b.nsp"), "b");
    await source.rename(join(root, "a.nsp"), "c.nsp");
    expect(readdirSync(root).sort()).toEqual(["b.nsp", "c.nsp"]);
    // A plain rename on POSIX systems silently replaces an existing file, so the source has to
    // refuse this by itself. The contents read below show that neither file was lost.
    const error = await failure(source.rename(join(root, "c.nsp"), "b.nsp"));
    expect(error.message).toMatch(/^Failed to rename: /);
    expect(readFileSync(join(root, "b.nsp"), "utf8")).toBe("b");
    expect(readFileSync(join(root, "c.nsp"), "utf8")).toBe("a");
  });

  it("deletes files, empty folders, and full folders only when recursive", async () => {
    mkdirSync(join(root, "full", "deep"), { recursive: true });
    writeFileSync(join(root, "full", "deep", "f"), "x");
    mkdirSync(join(root, "empty"));
    writeFileSync(join(root, "file"), "x");
    // Without the recursive flag a folder with contents must stay. The empty folder and the single
    // file further down are deleted without it.
    expect((await failure(source.delete(join(root, "full"), false))).message).toMatch(/^Failed to delete: /);
    await source.delete(join(root, "full"), true);
    await source.delete(join(root, "empty"), false);
    await source.delete(join(root, "file"), false);
    expect(readdirSync(root)).toEqual([]);
  });

  it("deletes a link inside the root without touching its target", async () => {
    mkdirSync(join(root, "real"));
    writeFileSync(join(root, "real", "keep"), "x");
    symlinkSync(join(root, "real"), join(root, "alias"));
    // Recursive is the harder case: a delete that followed the link would empty the real folder.
    await source.delete(join(root, "alias"), true);
    expect(readdirSync(join(root, "real"))).toEqual(["keep"]);
  });

  it("copies in blocks with rising byte counts, into new folders", async () => {
    // The size is 3145745 bytes, 17 more than 3 MiB, so the last reported count must not be
    // rounded to whole MiB.
    const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(root, "big.nsp"), data);
    const seen: number[] = [];
    // The folders new and dir do not exist yet, so copyTo has to create them. The callback gets
    // the running total, not the size of the latest block, which is why the last value equals
    // data.length.
    await source.copyTo(join(root, "big.nsp"), join(root, "new", "dir", "big.nsp"), (n) => seen.push(n));
    expect(readFileSync(join(root, "new", "dir", "big.nsp")).equals(data)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(data.length);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The finished copy must be the sole entry, with no temporary file left beside it.
    expect(readdirSync(join(root, "new", "dir"))).toEqual(["big.nsp"]);
  });

  it("copies into another source's root, and overwrites only when asked", async () => {
    // The target lies outside the first source's root, so it is accepted only because
    // destinationSource names a source rooted there.
    const other = new LocalFileSource(outside, "Downloads");
    writeFileSync(join(root, "game.nsp"), "new contents");
    writeFileSync(join(outside, "game.nsp"), "old");
    const target = join(outside, "game.nsp");
    const refused = await failure(
      source.copyTo(join(root, "game.nsp"), target, undefined, { destinationSource: other }),
    );
    expect(refused.message).toBe(`Failed to copy file: ${target} already exists`);
    expect(readFileSync(target, "utf8")).toBe("old");
    await source.copyTo(join(root, "game.nsp"), target, undefined, { destinationSource: other, overwrite: true });
    expect(readFileSync(target, "utf8")).toBe("new contents");
    expect(readdirSync(outside).sort()).toEqual(["game.nsp", "secret.txt"]);
  });

  it("fails a copy of a missing file or onto itself and leaves nothing behind", async () => {
    writeFileSync(join(root, "a.nsp"), "a");
    expect((await failure(source.copyTo(join(root, "none"), join(root, "b")))).message).toMatch(
      /^Failed to copy file: /,
    );
    // Opening the target for writing first would empty the very file that is to be read. The
    // contents check below shows that it stayed whole.
    await failure(source.copyTo(join(root, "a.nsp"), join(root, "a.nsp"), undefined, { overwrite: true }));
    expect(readdirSync(root)).toEqual(["a.nsp"]);
    expect(readFileSync(join(root, "a.nsp"), "utf8")).toBe("a");
  });
});
