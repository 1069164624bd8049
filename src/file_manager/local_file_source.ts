import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, statSync, type Stats } from "node:fs";
import { lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { FileSourceException } from "../core/exceptions.js";
import { FileEntry, FileSource, type CopyOptions, type CopyProgress } from "./file_source.js";
import { errorText } from "../core/error_text.js";

// A file source on the local disk. Every path it is given must lie inside its root, after `..`
// segments are normalised and links are resolved: a pane can never reach outside its root.

const LOCAL = "local";
const COPY_BLOCK = 1 << 20;

/** Whether candidate is root itself or lies below it (path.relative, never a prefix test). */
export function isInsideRoot(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === "" || (!isAbsolute(rel) && rel !== ".." && !rel.startsWith(`..${sep}`));
}

/** A name for rename: no separator of any platform, not empty, not "." or "..", no NUL. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

export class LocalFileSource extends FileSource {
  readonly rootPath: string;
  private readonly _name: string;

  constructor(rootPath: string, name: string) {
    super();
    this.rootPath = resolve(rootPath);
    this._name = name;
  }

  get type(): string {
    return LOCAL;
  }

  get name(): string {
    return this._name;
  }

  async connect(): Promise<void> {
    const st = await stat(this.rootPath).catch(() => undefined);
    if (st === undefined || !st.isDirectory()) throw this._error(`Directory does not exist: ${this.rootPath}`);
  }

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
      const sorted = dirents
        .map((d) => ({ path: join(directory, d.name), isDirectory: d.isDirectory() }))
        .sort((a, b) => {
          if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
          const ka = a.path.toLowerCase();
          const kb = b.path.toLowerCase();
          return ka < kb ? -1 : ka > kb ? 1 : 0;
        });

      const entries: FileEntry[] = [];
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
      if (error instanceof FileSourceException) throw error;
      throw this._error(`Failed to list files: ${errorText(error)}`);
    }
  }

  getParentPath(path: string): string | undefined {
    const absolute = resolve(this.rootPath, path);
    if (absolute === this.rootPath) return undefined;
    const parent = dirname(absolute);
    return isInsideRoot(this.rootPath, parent) ? parent : undefined;
  }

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
    const absolute = await this._resolveEntry(path, "Failed to delete");
    try {
      const st = await lstat(absolute);
      if (st.isDirectory()) {
        if (recursive) await rm(absolute, { recursive: true });
        else await rmdir(absolute);
      } else {
        await unlink(absolute);
      }
    } catch (error) {
      throw this._error(`Failed to delete: ${errorText(error)}`);
    }
  }

  async rename(path: string, newName: string): Promise<void> {
    if (!isPlainName(newName)) {
      throw this._error(`Failed to rename: "${newName}" is not a valid name (no path separators, not . or ..)`);
    }
    const absolute = await this._resolveEntry(path, "Failed to rename");
    const target = join(dirname(absolute), newName);
    try {
      const from = await lstat(absolute);
      const existing = await lstatOrUndefined(target);
      // A case-only rename on a case-insensitive disk finds the entry itself under the new name.
      if (existing !== undefined && !sameFile(existing, from)) throw new Error(`${newName} already exists`);
      await rename(absolute, target);
    } catch (error) {
      throw this._error(`Failed to rename: ${errorText(error)}`);
    }
  }

  async copyTo(
    sourcePath: string,
    destinationPath: string,
    onProgress?: CopyProgress,
    options: CopyOptions = {},
  ): Promise<void> {
    const source = await this.resolveInside(sourcePath);
    const destination = await (options.destinationSource ?? this).resolveInside(destinationPath);
    let partial: string | undefined;
    try {
      const from = await stat(source);
      if (!from.isFile()) throw new Error(`${sourcePath} is not a file`);
      await mkdir(dirname(destination), { recursive: true });
      const existing = await lstatOrUndefined(destination);
      if (existing !== undefined) {
        if (sameFile(existing, from)) throw new Error("source and destination are the same file");
        if (options.overwrite !== true) throw new Error(`${destinationPath} already exists`);
      }

      // Written under a temporary name and renamed into place, so that a failed copy never
      // leaves a half-written file under the destination's name or destroys what was there.
      partial = join(dirname(destination), `.${basename(destination)}.${randomBytes(4).toString("hex")}.partial`);
      let copied = 0;
      await pipeline(
        createReadStream(source, { highWaterMark: COPY_BLOCK }),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            yield chunk;
            copied += chunk.length;
            onProgress?.(copied);
          }
        },
        createWriteStream(partial, { flags: "wx" }),
      );
      const written = (await stat(partial)).size;
      if (written !== copied) throw new Error(`copy is ${written} bytes, expected ${copied}`);
      if (options.overwrite !== true && (await lstatOrUndefined(destination)) !== undefined) {
        throw new Error(`${destinationPath} already exists`);
      }
      await rename(partial, destination);
      partial = undefined;
    } catch (error) {
      throw this._error(`Failed to copy file: ${errorText(error)}`);
    } finally {
      if (partial !== undefined) await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  getLocalPath(path: string): string | undefined {
    return path;
  }

  async resolveInside(path: string): Promise<string> {
    if (path.includes("\0")) throw this._error("Path contains a NUL byte");
    const absolute = resolve(this.rootPath, path);
    if (!isInsideRoot(this.rootPath, absolute)) throw this._outside(path);
    const realRoot = await realpath(this.rootPath).catch(() => this.rootPath);
    const real = await this._realpathOfNearest(absolute, path);
    if (!isInsideRoot(realRoot, real)) throw this._outside(path);
    return absolute;
  }

  /** An existing entry strictly below the root (the root itself is never deleted or renamed). */
  private async _resolveEntry(path: string, failure: string): Promise<string> {
    const absolute = await this.resolveInside(path);
    if (absolute === this.rootPath) throw this._error(`${failure}: the root folder of ${this.name} cannot be changed`);
    return absolute;
  }

  /** realpath of the path, or of its nearest existing parent with the rest appended. */
  private async _realpathOfNearest(absolute: string, asGiven: string): Promise<string> {
    try {
      return await realpath(absolute);
    } catch {
      // A dangling link would be followed by a later write: never treat it as a new name.
      if ((await lstatOrUndefined(absolute)) !== undefined) throw this._outside(asGiven);
      const parent = dirname(absolute);
      if (parent === absolute) return absolute;
      return join(await this._realpathOfNearest(parent, asGiven), basename(absolute));
    }
  }

  private _outside(path: string): FileSourceException {
    return this._error(`Path is outside ${this.name}: ${path}`);
  }

  private _error(message: string): FileSourceException {
    return new FileSourceException(message, LOCAL);
  }
}
