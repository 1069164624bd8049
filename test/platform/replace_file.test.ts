/*
 * Tests that replaceFile swaps in the new text, clears away temporary files of writers that have
 * ended, and leaves things as they were when it fails. Each test works in a new directory of its
 * own, so the complete listing can be compared and a stray file would show.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "../../src/platform/replace_file.js";
import { testHome } from "../helpers/test_home.js";

/** The id of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so its id no longer belongs to a running
  // process unless the system has reused it.
  const child = spawnSync(process.execPath, ["-e", "0"]);
  if (child.pid === undefined) throw new Error("no child process");
  return child.pid;
}

describe("replaceFile", () => {
  it("writes the whole text and leaves no temporary file", async () => {
    const dir = await mkdtemp(join(testHome(), "replace-"));
    const path = join(dir, "library_database.json");
    await writeFile(path, "old");
    await replaceFile(path, "new");
    expect(await readFile(path, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["library_database.json"]);
  });

  it("removes what killed writers left, and only that", async () => {
    const dir = await mkdtemp(join(testHome(), "replace-"));
    const path = join(dir, "preferences.json");
    const old = new Date(Date.now() - 60 * 60 * 1000);
    // The first name carries the id of an ended process and goes although it was just written. The
    // second has no owner to ask about, so its age decides, and it is set back one hour.
    const leftovers = {
      dead: `preferences.json.${deadPid()}.3.tmp`,
      unownedOld: "preferences.json.3141592653",
    };
    // These stay for different reasons: the owner is still running, the file is too recent, the
    // suffix is not a number, or the name belongs to another target.
    const kept = {
      live: `preferences.json.${process.pid}.999.tmp`,
      unownedFresh: "preferences.json.2718281828",
      other: "preferences.json.bad",
      unrelated: "other.json.123",
    };
    for (const name of [...Object.values(leftovers), ...Object.values(kept)]) await writeFile(join(dir, name), "x");
    // Has to come after the loop, because writing a file sets its modification time to now.
    await utimes(join(dir, leftovers.unownedOld), old, old);
    await replaceFile(path, "{}");
    // The target did not exist before, so the listing is the four kept names plus preferences.json
    // itself.
    expect((await readdir(dir)).sort()).toEqual([...Object.values(kept), "preferences.json"].sort());
  });

  it("keeps the previous file when the new one cannot be put in place", async () => {
    const dir = await mkdtemp(join(testHome(), "replace-"));
    // A folder under the name cannot be replaced by a file: the write fails and nothing is left behind.
    const path = join(dir, "taken");
    await mkdir(path);
    await writeFile(join(path, "inside"), "kept");
    await expect(replaceFile(path, "new")).rejects.toThrow();
    // A single entry shows that the temporary file was removed on the failing path too.
    expect(await readdir(dir)).toEqual(["taken"]);
    expect(await readFile(join(path, "inside"), "utf8")).toBe("kept");
  });
});
