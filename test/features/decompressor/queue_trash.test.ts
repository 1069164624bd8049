/*
 * Checks deleteOrTrash on single files in fresh folders: a move into .nsz_trash beside the file,
 * or a removal for good when the second argument is true. The boolean result tells whether the
 * file went to the trash, and failures reach the caller as exceptions. A clock can be passed in,
 * which makes the trash names predictable.
 */
import { describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { deleteOrTrash, TrashFailedException } from "../../../src/features/decompressor/source_trash.js";
import { testHome } from "../../helpers/test_home.js";

const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-trash-"));

describe("deleteOrTrash", () => {
  it("moves the file to .nsz_trash/<name>_<ms>, keeping repeated trashings apart", async () => {
    const dir = await workDir();
    const file = join(dir, "Game.nsz");
    let now = 1718000000000;
    await writeFile(file, "one");
    expect(await deleteOrTrash(file, false, () => now)).toBe(true);
    await writeFile(file, "two");
    // The time is what separates two trashed files of one name, so one millisecond more is enough
    // for a second entry.
    now++;
    expect(await deleteOrTrash(file, false, () => now)).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect((await readdir(join(dir, ".nsz_trash"))).sort()).toEqual([
      "Game.nsz_1718000000000",
      "Game.nsz_1718000000001",
    ]);
    expect(await readFile(join(dir, ".nsz_trash", "Game.nsz_1718000000001"), "utf8")).toBe("two");
  });

  it("hard delete removes the file; a missing file answers false", async () => {
    const dir = await workDir();
    const file = join(dir, "Game.nsz");
    await writeFile(file, "x");
    // False is no failure here: the file is gone, but not into the trash.
    expect(await deleteOrTrash(file, true)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(dir, ".nsz_trash"))).toBe(false);
    expect(await deleteOrTrash(file, false)).toBe(false);
  });

  it("keeps the file, and says why, when the trash folder cannot be made", async () => {
    const dir = await workDir();
    const file = join(dir, "Game.nsz");
    await writeFile(file, "x");
    await writeFile(join(dir, ".nsz_trash"), "a file in the way");
    // Turns the rejection into a value, so that type and message can both be checked.
    const error = await deleteOrTrash(file, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrashFailedException);
    // The folder's path is escaped because its dots would otherwise match any character.
    expect((error as TrashFailedException).message).toMatch(
      new RegExp(`^could not move it into ${join(dir, ".nsz_trash").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: EEXIST`),
    );
    expect(await readFile(file, "utf8")).toBe("x");
  });

  it("a failing hard delete reaches the caller", async () => {
    const dir = await workDir();
    const sub = join(dir, "Game.nsz");
    // A directory under the file's name makes the plain file removal fail.
    await mkdir(sub);
    await expect(deleteOrTrash(sub, true)).rejects.toThrow();
  });
});
