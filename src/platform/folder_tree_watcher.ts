// Watches a folder and every folder below it, links to folders followed, with one handle per
// folder. A folder's handle also reports what happens to the files in it, so files get none of
// their own: a library of 50,000 files takes a few hundred of the kernel's watches instead of
// 50,000 (many systems allow 8,192 in all), and starting costs a listing per folder, not a status
// read per file. What is reported is what a rescan needs to know: a name appeared, changed or went.
// Names that appear or go are settled a folder at a time, with one listing for a burst of them
// (a sort moving thousands of files would otherwise cost a status read per move).
import { watch, type Dirent, type FSWatcher, type Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, sep } from "node:path";

export type TreeEventKind = "add" | "change" | "unlink";

export interface TreeEvent {
  kind: TreeEventKind;
  path: string;
  /** The path is (or was) a watched folder. A folder that appears has its files reported as added. */
  folder: boolean;
}

export type TreeEventReceiver = (event: TreeEvent) => void;
/** A folder that could not be listed or watched (it is left out; the rest is watched). */
export type TreeErrorReceiver = (error: unknown, path: string) => void;

interface WatchedFolder {
  handle: FSWatcher;
  /** Which folder it is (device and inode): another folder put in its place has another. */
  id: string;
}

/** How long a folder's names gather before it is listed once for all of them. */
const SETTLE_MS = 50;

export class FolderTreeWatcher {
  private readonly _folders = new Map<string, WatchedFolder>();
  /** Folders watched, by identity, so that a link back into the tree is not followed round again. */
  private readonly _ids = new Set<string>();
  /** Names that appeared or went in each folder since it was last listed. */
  private readonly _pending = new Map<string, Set<string>>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _closed = false;

  private constructor(
    private readonly _onEvent: TreeEventReceiver,
    private readonly _onError: TreeErrorReceiver,
  ) {}

  /** Resolves once every folder below root is watched. */
  static async start(root: string, onEvent: TreeEventReceiver, onError: TreeErrorReceiver): Promise<FolderTreeWatcher> {
    const watcher = new FolderTreeWatcher(onEvent, onError);
    await watcher._addFolder(root, false);
    return watcher;
  }

  /** How many folders hold a handle. */
  get folderCount(): number {
    return this._folders.size;
  }

  close(): Promise<void> {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._pending.clear();
    for (const folder of this._folders.values()) folder.handle.close();
    this._folders.clear();
    this._ids.clear();
    return Promise.resolve();
  }

  /** Watches path and the folders below it; `report`: their files are new (reported as added). */
  private async _addFolder(path: string, report: boolean): Promise<void> {
    if (this._closed || this._folders.has(path)) return;
    let id: string;
    try {
      id = folderId(await stat(path));
    } catch (error) {
      this._onError(error, path);
      return;
    }
    if (this._closed || this._ids.has(id) || this._folders.has(path)) return;
    let handle: FSWatcher;
    try {
      handle = watch(path, { persistent: false }, (event, name) => this._onFolderEvent(path, event, name));
    } catch (error) {
      this._onError(error, path);
      return;
    }
    handle.on("error", (error) => {
      this._onError(error, path);
      this._dropFolder(path);
    });
    this._folders.set(path, { handle, id });
    this._ids.add(id);
    let entries: Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      this._onError(error, path);
      return;
    }
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (await isFolder(entry, child)) await this._addFolder(child, report);
      else if (report && !this._closed) this._onEvent({ kind: "add", path: child, folder: false });
    }
  }

  /** Closes the handles of path and of every folder below it. */
  private _dropFolder(path: string): boolean {
    // A folder is watched only below a watched one: a path not watched has nothing watched below it.
    if (!this._folders.has(path)) return false;
    let dropped = false;
    for (const [watched, folder] of this._folders) {
      if (watched !== path && !watched.startsWith(path + sep)) continue;
      folder.handle.close();
      this._folders.delete(watched);
      this._ids.delete(folder.id);
      dropped = true;
    }
    return dropped;
  }

  private _onFolderEvent(folder: string, event: string, name: string | Buffer | null): void {
    if (this._closed || name === null) return;
    const entry = name.toString();
    if (event === "change") {
      const path = join(folder, entry);
      if (!this._folders.has(path)) this._onEvent({ kind: "change", path, folder: false });
      return;
    }
    const names = this._pending.get(folder);
    if (names !== undefined) {
      names.add(entry);
      return;
    }
    this._pending.set(folder, new Set([entry]));
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      void this._settle(folder);
    }, SETTLE_MS);
    timer.unref();
    this._timers.add(timer);
  }

  /** Which of the names that appeared or went in folder are there now: one listing for them all. */
  private async _settle(folder: string): Promise<void> {
    const names = this._pending.get(folder);
    this._pending.delete(folder);
    if (this._closed || names === undefined) return;
    let listing: Map<string, Dirent>;
    try {
      listing = new Map((await readdir(folder, { withFileTypes: true })).map((d) => [d.name, d]));
    } catch {
      // The folder itself went: so did every name in it.
      listing = new Map();
    }
    for (const name of names) {
      if (this._closed) return;
      const path = join(folder, name);
      const entry = listing.get(name);
      if (entry === undefined) {
        this._onEvent({ kind: "unlink", path, folder: this._dropFolder(path) });
      } else if (await isFolder(entry, path)) {
        await this._folderAppeared(path);
      } else {
        // A file where a folder stood: the folder's files went with it.
        if (this._dropFolder(path)) this._onEvent({ kind: "unlink", path, folder: true });
        this._onEvent({ kind: "add", path, folder: false });
      }
    }
  }

  private async _folderAppeared(path: string): Promise<void> {
    const watched = this._folders.get(path);
    if (watched !== undefined) {
      const now = await stat(path).catch(() => undefined);
      if (now !== undefined && folderId(now) === watched.id) return;
      // Another folder under the same name: the old one's files went.
      this._dropFolder(path);
      this._onEvent({ kind: "unlink", path, folder: true });
    }
    this._onEvent({ kind: "add", path, folder: true });
    await this._addFolder(path, true);
  }
}

function folderId(status: Stats): string {
  return `${status.dev}:${status.ino}`;
}

async function isFolder(entry: Dirent, path: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return (await stat(path).catch(() => undefined))?.isDirectory() === true;
}
