import { constants, existsSync, type Stats } from "node:fs";
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rmdir,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isInside, isPlainName, PathOutsideRootError, type ConfinedPath } from "./path_policy.js";
import { lstatOrUndefined } from "./file_status.js";

// Changes inside a root that a program swapping folders for links cannot redirect. Node has no
// openat/unlinkat, so a checked folder is held open and every change names its entries through
// the kernel's handle of that folder (/proc/self/fd/N/name): the folder is walked once, when it is
// opened, and its real place is read back from the handle and checked against the root. Where the
// system offers no such handle (macOS, Windows) the folder's real path is checked again right
// before each change, which narrows the window but cannot close it.

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const HANDLE_DIR = "/proc/self/fd";

let handlesAvailable: boolean | undefined;
function kernelHandles(): boolean {
  handlesAvailable ??= process.platform === "linux" && existsSync(HANDLE_DIR);
  return handlesAvailable;
}

/** Uses folder handles where the system has them (the default), or the path checks only. */
export function useFolderHandles(wanted: boolean): void {
  handlesAvailable = wanted && process.platform === "linux" && existsSync(HANDLE_DIR);
}

export function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** A folder inside a root, held for changes to its entries. Close it when done. */
export class ConfinedFolder {
  private constructor(
    /** The folder's real path, as checked. */
    readonly path: string,
    private readonly _root: string,
    private readonly _handle: FileHandle | undefined,
    private readonly _identity: Stats,
  ) {}

  /** Opens a folder whose real path lies inside the real root. */
  static async open(root: string, folder: string): Promise<ConfinedFolder> {
    if (!kernelHandles()) {
      const real = await realpath(folder);
      const identity = await lstat(real);
      if (!identity.isDirectory() || !isInside(root, real)) throw new PathOutsideRootError(folder);
      return new ConfinedFolder(real, root, undefined, identity);
    }
    const handle = await open(folder, constants.O_RDONLY | DIRECTORY);
    try {
      const identity = await handle.stat();
      if (!identity.isDirectory()) throw new Error(`Not a folder: ${folder}`);
      // Where the opened folder really is, whatever the text walked through.
      const where = await readlink(`${HANDLE_DIR}/${handle.fd}`);
      if (!isInside(root, where)) throw new PathOutsideRootError(folder);
      return new ConfinedFolder(where, root, handle, identity);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The folder of a confined path, and the entry's name in it. */
  static async ofEntry(confined: ConfinedPath): Promise<ConfinedFolder> {
    return ConfinedFolder.open(confined.root, confined.parent);
  }

  /** The folder's real path still names the folder that was opened, inside the root. */
  private static async _recheck(root: string, folder: string, identity: Stats): Promise<Stats> {
    const real = await realpath(folder);
    const now = await lstat(real);
    if (real !== folder || !isInside(root, real) || !now.isDirectory() || !sameFile(now, identity)) {
      throw new PathOutsideRootError(folder);
    }
    return now;
  }

  /** The address of one entry of this folder, for one system call made at once. */
  private async _entry(name: string): Promise<string> {
    if (!isPlainName(name)) throw new Error(`Not a plain name: ${name}`);
    if (this._handle !== undefined) return `${HANDLE_DIR}/${this._handle.fd}/${name}`;
    await ConfinedFolder._recheck(this._root, this.path, this._identity);
    return join(this.path, name);
  }

  /** Runs one change on an entry; an error names the entry by its real path, not its handle. */
  private async _on<T>(name: string, change: (address: string) => Promise<T>): Promise<T> {
    const address = await this._entry(name);
    try {
      return await change(address);
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      if (e instanceof Error && address !== join(this.path, name)) {
        e.message = e.message.split(address).join(join(this.path, name));
        if (e.path !== undefined) e.path = join(this.path, name);
      }
      throw error;
    }
  }

  async lstat(name: string): Promise<Stats | undefined> {
    return this._on(name, lstatOrUndefined);
  }

  /** Opens a sub-folder that is a folder itself (never a link). */
  async openFolder(name: string, expected?: Stats): Promise<ConfinedFolder> {
    if (this._handle === undefined) {
      // Never through a link: the sub-folder must be a folder itself, and the one that was seen.
      const own = await this.lstat(name);
      if (own === undefined || !own.isDirectory()) throw new Error(`${join(this.path, name)} is not a folder`);
      const folder = await ConfinedFolder.open(this._root, join(this.path, name));
      if (!sameFile(folder._identity, expected ?? own)) {
        await folder.close();
        throw new Error(`${join(this.path, name)} changed while it was being used`);
      }
      return folder;
    }
    const handle = await this._on(name, (address) => open(address, constants.O_RDONLY | DIRECTORY | NO_FOLLOW));
    try {
      const identity = await handle.stat();
      if (!identity.isDirectory() || (expected !== undefined && !sameFile(identity, expected))) {
        throw new Error(`${join(this.path, name)} changed while it was being used`);
      }
      return new ConfinedFolder(join(this.path, name), this._root, handle, identity);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Opens an existing file for reading, never through a link, and only the file that was checked. */
  async openForRead(name: string, expected?: Stats): Promise<FileHandle> {
    const handle = await this._on(name, (address) => open(address, constants.O_RDONLY | NO_FOLLOW));
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error(`${join(this.path, name)} is not a file`);
      if (expected !== undefined && !sameFile(st, expected)) {
        throw new Error(`${join(this.path, name)} changed while it was being used`);
      }
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Creates a new file for writing; fails when anything (a link included) has the name. */
  async createNew(name: string): Promise<FileHandle> {
    return this._on(name, (address) =>
      open(address, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666),
    );
  }

  /** Renames an entry within this folder. */
  async rename(from: string, to: string): Promise<void> {
    const source = await this._entry(from);
    const target = await this._entry(to);
    await this._on(from, () => rename(source, target));
  }

  /** Removes a file or a link (the link itself), or an empty folder. */
  async removeEntry(name: string): Promise<void> {
    const own = await this.lstat(name);
    if (own?.isDirectory() === true) await this._on(name, rmdir);
    else await this._on(name, unlink);
  }

  /** Removes a folder with everything in it, each level opened as a folder and never followed as a link. */
  async removeTree(name: string): Promise<void> {
    const own = await this.lstat(name);
    if (own === undefined || !own.isDirectory()) return this.removeEntry(name);
    const folder = await this.openFolder(name, own);
    try {
      for (const child of await folder.list()) await folder.removeTree(child);
    } finally {
      await folder.close();
    }
    await this._on(name, rmdir);
  }

  /** Opens a sub-folder, creating it first when it is missing. */
  async makeFolder(name: string): Promise<ConfinedFolder> {
    await this._on(name, (address) =>
      mkdir(address).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }),
    );
    return this.openFolder(name);
  }

  async list(): Promise<string[]> {
    if (this._handle !== undefined) return readdir(`${HANDLE_DIR}/${this._handle.fd}`);
    await ConfinedFolder._recheck(this._root, this.path, this._identity);
    return readdir(this.path);
  }

  async close(): Promise<void> {
    await this._handle?.close();
  }
}

/** Runs work with the folder of a confined entry held open. */
export async function withEntryFolder<T>(
  confined: ConfinedPath,
  work: (folder: ConfinedFolder, name: string) => Promise<T>,
): Promise<T> {
  const folder = await ConfinedFolder.ofEntry(confined);
  try {
    return await work(folder, confined.name);
  } finally {
    await folder.close();
  }
}

/** Opens a folder inside the root, creating the missing ones below its nearest existing parent. */
export async function openOrCreateFolder(root: string, folder: string): Promise<ConfinedFolder> {
  const missing: string[] = [];
  let existing = folder;
  while ((await lstatOrUndefined(existing)) === undefined) {
    const up = dirname(existing);
    if (up === existing) break;
    missing.unshift(basename(existing));
    existing = up;
  }
  let current = await ConfinedFolder.open(root, existing);
  try {
    for (const name of missing) {
      const next = await current.makeFolder(name);
      await current.close();
      current = next;
    }
    return current;
  } catch (error) {
    await current.close();
    throw error;
  }
}
