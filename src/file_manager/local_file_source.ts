/*
 * Lists, deletes, renames and copies entries of one local folder tree, turning failures into
 * exceptions tagged with the source's type. Each path operation that touches the disk first passes
 * its path through `_confine`, and those that change something then work on a folder handle plus
 * an entry name instead of the path string. Confinement runs before each operation's own `try`, so
 * an outside path keeps its specific exception class, while later failures are rewrapped with an
 * operation prefix. The object keeps just its root and name, so nothing is cached between calls
 * and calls need no set order.
 */
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { FileSourceException } from "../core/exceptions.js";
import { ConfinedFolder, openOrCreateFolder, sameFile, withEntryFolder } from "../platform/confined_fs.js";
import { confine, isInside, isPlainName, PathOutsideRootError, type ConfinedPath } from "../platform/path_policy.js";
import { FileEntry, FileSource, type CopyOptions, type CopyProgress } from "./file_source.js";
import { errorText } from "../core/error_text.js";

// A file source on the local disk. Every path it is given must lie inside its root, after `..`
// segments and links are applied as the system applies them: a pane can never reach outside its
// root. Changes act on the checked real path, through the folder held open (platform/confined_fs).

const LOCAL = "local";
/**
 * 1 << 20 is 1,048,576 bytes: the most one read of a copy returns, and so the largest step between
 * two progress calls.
 */
const COPY_BLOCK = 1 << 20;

/** A path that leads out of the source's root. */
export class PathOutsideSourceException extends FileSourceException {}

export class LocalFileSource extends FileSource {
  readonly rootPath: string;
  private readonly _name: string;

  constructor(rootPath: string, name: string) {
    super();
    // Made absolute and stripped of a trailing separator ("/srv/a/" becomes "/srv/a"), because
    // `listFiles` and `getParentPath` recognise the root by plain string equality.
    this.rootPath = resolve(rootPath);
    this._name = name;
  }

  get type(): string {
    return LOCAL;
  }

  get name(): string {
    return this._name;
  }

  /**
   * Opens nothing and leaves no state behind; it only checks that the root is a directory right
   * now.
   */
  async connect(): Promise<void> {
    const st = await stat(this.rootPath).catch(() => undefined);
    if (st === undefined || !st.isDirectory()) throw this._error(`Directory does not exist: ${this.rootPath}`);
  }

  /**
   * Asks the disk on each call, so a root removed after `connect` yields false. It must answer
   * synchronously, hence `statSync`.
   */
  isConnected(): boolean {
    try {
      return statSync(this.rootPath).isDirectory();
    } catch {
      return false;
    }
  }

  async listFiles(path: string): Promise<FileEntry[]> {
    const directory = await this.resolveInside(path === "" ? this.rootPath : path);
    try {
      const st = await stat(directory).catch(() => undefined);
      if (st === undefined || !st.isDirectory()) throw this._error(`Directory does not exist: ${path}`);

      const dirents = await readdir(directory, { withFileTypes: true });
      // All paths share the same directory prefix, so comparing them orders by name. Folders come
      // first, then case is ignored: folder "b" with files "c" and "A" gives b, A, c.
      const sorted = dirents
        .map((d) => ({ path: join(directory, d.name), isDirectory: d.isDirectory() }))
        .sort((a, b) => {
          if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
          const ka = a.path.toLowerCase();
          const kb = b.path.toLowerCase();
          return ka < kb ? -1 : ka > kb ? 1 : 0;
        });

      const entries: FileEntry[] = [];
      // The root gets no ".." row, whether asked for as "" or by its full path.
      if (path !== "" && directory !== this.rootPath) {
        const parent = this.getParentPath(directory);
        if (parent !== undefined) entries.push(new FileEntry("..", parent, true, undefined));
      }
      for (const item of sorted) {
        // lstat: a link is listed as itself, never as the directory it points to.
        const status = await lstat(item.path);
        entries.push(
          new FileEntry(
            basename(item.path),
            item.path,
            status.isDirectory(),
            status.isFile() ? status.size : undefined,
          ),
        );
      }
      return entries;
    } catch (error) {
      // Already worded for the user; wrapping it again would put "Failed to list files:" in front
      // of "Directory does not exist".
      if (error instanceof FileSourceException) throw error;
      throw this._error(`Failed to list files: ${errorText(error)}`);
    }
  }

  /**
   * Works on the path text alone, without touching the disk. With root /srv/a, /srv/a/b/c gives
   * /srv/a/b and /srv/a/b gives /srv/a, while /srv/a itself and /srv/x both give undefined.
   */
  getParentPath(path: string): string | undefined {
    const absolute = resolve(this.rootPath, path);
    if (absolute === this.rootPath) return undefined;
    const parent = dirname(absolute);
    return isInside(this.rootPath, parent) ? parent : undefined;
  }

  /**
   * False covers a missing entry and kinds other than file or directory. A path outside the root
   * throws instead, since the check sits before the `try`.
   */
  async exists(path: string): Promise<boolean> {
    const absolute = await this.resolveInside(path);
    try {
      const st = await stat(absolute);
      return st.isFile() || st.isDirectory();
    } catch {
      return false;
    }
  }

  async delete(path: string, recursive: boolean): Promise<void> {
    const entry = await this._confineEntry(path, "Failed to delete");
    try {
      await withEntryFolder(entry, async (folder, name) => {
        const own = await folder.lstat(name);
        // `removeTree` needs both a real directory and the caller's consent; a missing name, a
        // file or a non-recursive delete goes to `removeEntry`, and its failure is reported by the
        // catch below.
        if (own?.isDirectory() === true && recursive) await folder.removeTree(name);
        else await folder.removeEntry(name);
      });
    } catch (error) {
      throw this._error(`Failed to delete: ${errorText(error)}`);
    }
  }

  async rename(path: string, newName: string): Promise<void> {
    // Checked before any disk access: the new name is used relative to the entry's folder, so a
    // separator or ".." in it could move the entry elsewhere.
    if (!isPlainName(newName)) {
      throw this._error(`Failed to rename: "${newName}" is not a valid name (no path separators, not . or ..)`);
    }
    const entry = await this._confineEntry(path, "Failed to rename");
    try {
      await withEntryFolder(entry, async (folder, name) => {
        const from = await folder.lstat(name);
        if (from === undefined) throw new Error(`${entry.path} does not exist`);
        const existing = await folder.lstat(newName);
        // A case-only rename on a case-insensitive disk finds the entry itself under the new name.
        if (existing !== undefined && !sameFile(existing, from)) throw new Error(`${newName} already exists`);
        await folder.rename(name, newName);
      });
    } catch (error) {
      throw this._error(`Failed to rename: ${errorText(error)}`);
    }
  }

  /**
   * Copies one regular file; directories are refused. The source is checked against this root and
   * the destination against the target's root, which may be a different one.
   */
  async copyTo(
    sourcePath: string,
    destinationPath: string,
    onProgress?: CopyProgress,
    options: CopyOptions = {},
  ): Promise<void> {
    const target = options.destinationSource ?? this;
    // The rest relies on the target's `_confine`, which the abstract `FileSource` does not
    // declare.
    if (!(target instanceof LocalFileSource)) {
      throw this._error(`Failed to copy file: cannot copy to a ${target.type} source`);
    }
    const source = await this._confine(sourcePath);
    const destination = await target._confine(destinationPath);
    let from: ConfinedFolder | undefined;
    let to: ConfinedFolder | undefined;
    let partial: string | undefined;
    try {
      from = await ConfinedFolder.ofEntry(source);
      const checked = await from.lstat(source.name);
      if (checked === undefined || !checked.isFile()) throw new Error(`${sourcePath} is not a file`);
      // Comes after the source check, so a missing source does not create destination folders.
      to = await openOrCreateFolder(destination.root, destination.parent);
      const existing = await to.lstat(destination.name);
      if (existing !== undefined) {
        // Tested before the overwrite option, so even an allowed overwrite cannot replace a file
        // with itself.
        if (sameFile(existing, checked)) throw new Error("source and destination are the same file");
        if (options.overwrite !== true) throw new Error(`${destinationPath} already exists`);
      }

      // Written under a temporary name and renamed into place, so that a failed copy never
      // leaves a half-written file under the destination's name or destroys what was there.
      const reading = await from.openForRead(source.name, checked);
      partial = `.${destination.name}.${randomBytes(4).toString("hex")}.partial`;
      // Until `pipeline` takes over the streams, nobody else closes the read handle, so a failed
      // create has to close it here.
      const writing = await to.createNew(partial).catch(async (error: unknown) => {
        await reading.close();
        throw error;
      });
      let copied = 0;
      await pipeline(
        reading.createReadStream({ highWaterMark: COPY_BLOCK }),
        async function* (chunks: AsyncIterable<Buffer>) {
          // Counting follows the `yield`, which resumes only when the next stage asks for more, so
          // a chunk is reported after it was handed on. A 2.5 MiB file read in full blocks reports
          // 1048576, 2097152, 2621440; an empty file reports nothing.
          for await (const chunk of chunks) {
            yield chunk;
            copied += chunk.length;
            onProgress?.(copied);
          }
        },
        writing.createWriteStream(),
      );
      // A vanished temporary file gives undefined, which differs even from a count of 0, so an
      // empty copy is verified too.
      const written = (await to.lstat(partial))?.size;
      if (written !== copied) throw new Error(`copy is ${written ?? 0} bytes, expected ${copied}`);
      // Asked a second time because a long copy leaves time for something else to create the
      // destination name.
      if (options.overwrite !== true && (await to.lstat(destination.name)) !== undefined) {
        throw new Error(`${destinationPath} already exists`);
      }
      await to.rename(partial, destination.name);
      // Tells the `finally` block that no temporary file is left to remove.
      partial = undefined;
    } catch (error) {
      throw this._error(`Failed to copy file: ${errorText(error)}`);
    } finally {
      // Must run before `to` is closed, as the removal goes through that folder. Its own error is
      // swallowed so the copy's failure is the one reported.
      if (partial !== undefined) await to?.removeEntry(partial).catch(() => undefined);
      await from?.close();
      await to?.close();
    }
  }

  getLocalPath(path: string): string | undefined {
    return path;
  }

  /**
   * `resolve` folds ".." as text, while `_confine` looks at what the path really reaches through
   * links; both must agree. The result is the textual path, not the link-resolved one, so listings
   * keep the location the user navigated to.
   */
  async resolveInside(path: string): Promise<string> {
    const absolute = resolve(this.rootPath, path);
    if (!isInside(this.rootPath, absolute)) throw this._outside(path);
    await this._confine(path);
    return absolute;
  }

  /** The real path to act on for a path inside the root (platform/path_policy). */
  private async _confine(path: string): Promise<ConfinedPath> {
    if (path.includes("\0")) throw this._error("Path contains a NUL byte");
    try {
      return await confine(this.rootPath, path);
    } catch (error) {
      // Separates a path that leaves the root from one that merely cannot be reached, such as
      // after a disk error.
      if (error instanceof PathOutsideRootError) throw this._outside(path);
      throw this._error(`Cannot reach ${path}: ${errorText(error)}`);
    }
  }

  /** An entry strictly below the root (the root itself is never deleted or renamed). */
  private async _confineEntry(path: string, failure: string): Promise<ConfinedPath> {
    // Called outside the callers' `try` blocks, so `failure` supplies the prefix that their catch
    // would otherwise add.
    const entry = await this._confine(path);
    if (entry.isRoot) throw this._error(`${failure}: the root folder of ${this.name} cannot be changed`);
    return entry;
  }

  /**
   * The subclass lets a caller tell this case apart with `instanceof`; the type stays the same as
   * for other failures here.
   */
  private _outside(path: string): FileSourceException {
    return new PathOutsideSourceException(`Path is outside ${this.name}: ${path}`, LOCAL);
  }

  private _error(message: string): FileSourceException {
    return new FileSourceException(message, LOCAL);
  }
}
