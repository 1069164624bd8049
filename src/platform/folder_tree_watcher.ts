// Watches a folder and every folder below it, links to folders followed, with one handle per
// folder. A folder's handle also reports what happens to the files in it, so files get none of
// their own: a library of 50,000 files takes a few hundred of the kernel's watches instead of
// 50,000 (many systems allow 8,192 in all), and starting costs a listing per folder, not a status
// read per file. What is reported is what a rescan needs to know: a name appeared, changed or went.
import { watch, type Dirent, type FSWatcher } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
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
  real: string;
}

export class FolderTreeWatcher {
  private readonly _folders = new Map<string, WatchedFolder>();
  /** Real paths watched, so that a link back into the tree is not followed round again. */
  private readonly _reals = new Set<string>();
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
    for (const folder of this._folders.values()) folder.handle.close();
    this._folders.clear();
    this._reals.clear();
    return Promise.resolve();
  }

  /** Watches path and the folders below it; `report`: their files are new (reported as added). */
  private async _addFolder(path: string, report: boolean): Promise<void> {
    if (this._closed || this._folders.has(path)) return;
    let real: string;
    try {
      real = await realpath(path);
    } catch (error) {
      this._onError(error, path);
      return;
    }
    if (this._closed || this._reals.has(real) || this._folders.has(path)) return;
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
    this._folders.set(path, { handle, real });
    this._reals.add(real);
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
    let dropped = false;
    for (const [watched, folder] of this._folders) {
      if (watched !== path && !watched.startsWith(path + sep)) continue;
      folder.handle.close();
      this._folders.delete(watched);
      this._reals.delete(folder.real);
      dropped = true;
    }
    return dropped;
  }

  private _onFolderEvent(folder: string, event: string, name: string | Buffer | null): void {
    if (this._closed || name === null) return;
    const path = join(folder, name.toString());
    if (event === "change") {
      if (!this._folders.has(path)) this._onEvent({ kind: "change", path, folder: false });
      return;
    }
    // A name appeared or went: which one, the path itself says.
    void stat(path).then(
      async (status) => {
        if (this._closed) return;
        if (!status.isDirectory()) {
          // A file where a folder stood: the folder's files went with it.
          if (this._dropFolder(path)) this._onEvent({ kind: "unlink", path, folder: true });
          this._onEvent({ kind: "add", path, folder: false });
          return;
        }
        if (this._folders.has(path)) return;
        this._onEvent({ kind: "add", path, folder: true });
        await this._addFolder(path, true);
      },
      () => {
        if (this._closed) return;
        this._onEvent({ kind: "unlink", path, folder: this._dropFolder(path) });
      },
    );
  }
}

async function isFolder(entry: Dirent, path: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return (await stat(path).catch(() => undefined))?.isDirectory() === true;
}
