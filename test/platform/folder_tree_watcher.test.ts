/*
 * Runs a FolderTreeWatcher on a real temporary folder tree and checks which events it reports and
 * how many folders it holds. A test changes the disk with synchronous calls, the callbacks passed
 * by start push into the shared events and errors arrays, and seen polls events until the expected
 * entry is there. Whatever exists before start belongs to the initial tree and yields no events;
 * later changes do. Events pile up within a test, so waiting for a kind and path that already
 * occurred would succeed at once.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FolderTreeWatcher, type TreeEvent } from "../../src/platform/folder_tree_watcher.js";
import { testHome } from "../helpers/test_home.js";

let root: string;
let events: TreeEvent[];
let errors: string[];
let watcher: FolderTreeWatcher | undefined;

beforeEach(() => {
  root = join(testHome(), `tree-${Math.random().toString(36).slice(2)}`);
  mkdirSync(root, { recursive: true });
  events = [];
  errors = [];
});

afterEach(async () => {
  // The optional call covers a test that failed before start assigned a watcher. Clearing the
  // variable afterwards keeps the next teardown from closing the same one again.
  await watcher?.close();
  watcher = undefined;
});

async function start(): Promise<FolderTreeWatcher> {
  watcher = await FolderTreeWatcher.start(
    root,
    (e) => events.push(e),
    (error, path) => errors.push(`${path}: ${String(error)}`),
  );
  return watcher;
}

/** Waits until an event of this kind for this path (and folder flag) has come. */
async function seen(kind: TreeEvent["kind"], path: string, folder = false): Promise<void> {
  // The expectation throws until a matching entry exists, which is what makes waitFor try again.
  // It ignores order and extra events, so a test that must rule events out compares the whole
  // array instead.
  await vi.waitFor(() => expect(events).toContainEqual({ kind, path, folder }), { timeout: 10_000, interval: 20 });
}

/** The kernel's inotify watches this process holds (Linux). */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fdinfo")) {
    try {
      // In fdinfo an inotify descriptor has one line starting with "inotify " per watch, and the m
      // flag lets ^ match at each of them. match answers null for other descriptors, hence the
      // empty array.
      count += (readFileSync(`/proc/self/fdinfo/${fd}`, "utf8").match(/^inotify /gm) ?? []).length;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

describe("the folder tree watcher", () => {
  it("reports files that appear, change and go in any folder, and folders that come and go", async () => {
    mkdirSync(join(root, "a", "b"), { recursive: true });
    await start();
    const file = join(root, "a", "b", "Game.nsp");
    writeFileSync(file, "one");
    await seen("add", file);
    writeFileSync(file, "two");
    await seen("change", file);
    rmSync(file);
    await seen("unlink", file);

    // A folder moved in brings its files, and is watched from then on.
    const outside = join(testHome(), `moved-${Math.random().toString(36).slice(2)}`);
    // The folder is filled outside the root and then renamed in as one step, so Old.nsz is never
    // written under a watched folder. Its event can come only from looking through the folder that
    // arrived.
    mkdirSync(join(outside, "inner"), { recursive: true });
    writeFileSync(join(outside, "inner", "Old.nsz"), "x");
    renameSync(outside, join(root, "moved"));
    await seen("add", join(root, "moved"), true);
    await seen("add", join(root, "moved", "inner", "Old.nsz"));
    writeFileSync(join(root, "moved", "inner", "New.xci"), "y");
    await seen("add", join(root, "moved", "inner", "New.xci"));

    // A folder removed is reported as a folder, and its handles are closed.
    const before = watcher!.folderCount;
    rmSync(join(root, "moved"), { recursive: true });
    await seen("unlink", join(root, "moved"), true);
    // Both moved and inner must be let go: root, a, b, moved and inner make 5 before, and 3
    // remain.
    expect(watcher!.folderCount).toBe(before - 2);
    expect(errors).toEqual([]);

    await watcher!.close();
    // Emptied after closing, so anything found 200 ms later would have come from a watcher that
    // still listens.
    events.length = 0;
    writeFileSync(join(root, "After.nsp"), "z");
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);
  });

  it("reports every file of a burst, a file renamed over another, and a folder put in another's place", async () => {
    mkdirSync(join(root, "shelf"));
    writeFileSync(join(root, "shelf", "Old.nsp"), "old");
    await start();
    const burst = Array.from({ length: 300 }, (_, i) => join(root, "shelf", `g${i}.nsp`));
    for (const path of burst) writeFileSync(path, "");
    for (const path of burst) await seen("add", path);

    writeFileSync(join(root, "New.tmp"), "new");
    // Old.nsp existed before start and so had no event yet. The add awaited here must therefore
    // come from the rename, although the name itself was there all along.
    renameSync(join(root, "New.tmp"), join(root, "shelf", "Old.nsp"));
    await seen("add", join(root, "shelf", "Old.nsp"));

    // Within one settling of the folder: the old shelf goes, another takes its name.
    const other = join(testHome(), `other-${Math.random().toString(36).slice(2)}`);
    mkdirSync(other);
    // The two renames run with no await between them, so no callback can run while the name is
    // free. The watcher has to notice that shelf is a different folder, not just that the name
    // still exists.
    renameSync(join(root, "shelf"), join(testHome(), `gone-${Math.random().toString(36).slice(2)}`));
    renameSync(other, join(root, "shelf"));
    await seen("unlink", join(root, "shelf"), true);
    await seen("add", join(root, "shelf"), true);
    // An event from inside the new shelf shows that the watch moved to it and did not stay with
    // the folder that was renamed away.
    writeFileSync(join(root, "shelf", "Later.nsz"), "x");
    await seen("add", join(root, "shelf", "Later.nsz"));
    expect(watcher!.folderCount).toBe(2);
  });

  it.runIf(process.platform === "linux")("holds one kernel watch per folder, none per file", async () => {
    for (let f = 0; f < 4; f++) {
      mkdirSync(join(root, `shelf_${f}`));
      for (let i = 0; i < 100; i++) writeFileSync(join(root, `shelf_${f}`, `g${i}.nsp`), "");
    }
    // The process may already hold watches of its own, so the count is compared with this
    // baseline. The root and four shelves should add 5, and the 400 files none.
    const held = inotifyWatches();
    await start();
    expect(watcher!.folderCount).toBe(5);
    expect(inotifyWatches() - held).toBe(5);
    expect(events).toEqual([]);
  });

  it("follows links to folders, once each, and goes round a looping link only once", async () => {
    const elsewhere = join(testHome(), `linked-${Math.random().toString(36).slice(2)}`);
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(root, "link"));
    mkdirSync(join(root, "sub"));
    // This link leads from sub back to the root, so following it without remembering visited
    // folders would never finish. The root, the linked folder and sub give the count of 3.
    symlinkSync(root, join(root, "sub", "loop"));
    await start();
    expect(watcher!.folderCount).toBe(3);
    writeFileSync(join(elsewhere, "Linked.nsp"), "x");
    // The file is written under its real folder but reported under the link, the path by which the
    // tree reaches it.
    await seen("add", join(root, "link", "Linked.nsp"));
  });
});
