// The file manager's view of a place that holds files: a named root with list, test, delete,
// rename and copy. Every failure is a FileSourceException carrying the source's type.

/** Called with the bytes copied so far. */
export type CopyProgress = (bytesCopied: number) => void;

export interface CopyOptions {
  /** Replace an existing destination; without it an existing destination is refused. */
  readonly overwrite?: boolean;
  /**
   * The source whose root the destination lies in (the other pane). Without it the destination
   * must lie inside this source's own root.
   */
  readonly destinationSource?: FileSource;
}

export abstract class FileSource {
  /** The kind of source ("local"). */
  abstract get type(): string;
  /** Display name. */
  abstract get name(): string;

  /** Fails when the source cannot be used. */
  abstract connect(): Promise<void>;
  abstract isConnected(): boolean;

  /** The entries of a directory; "" stands for the root. */
  abstract listFiles(path: string): Promise<FileEntry[]>;
  /** The parent of a path, or undefined at the root (navigation never leaves the root). */
  abstract getParentPath(path: string): string | undefined;
  abstract exists(path: string): Promise<boolean>;
  abstract delete(path: string, recursive: boolean): Promise<void>;
  /** Renames within the entry's own directory; newName is a name, not a path. */
  abstract rename(path: string, newName: string): Promise<void>;
  abstract copyTo(
    sourcePath: string,
    destinationPath: string,
    onProgress?: CopyProgress,
    options?: CopyOptions,
  ): Promise<void>;
  /** A path on the local file system for the entry, or undefined when it is not local. */
  abstract getLocalPath(path: string): string | undefined;

  /**
   * The absolute local path for a path that must lie inside this source's root (for a new entry:
   * inside its nearest existing parent). Raises a FileSourceException otherwise.
   */
  abstract resolveInside(path: string): Promise<string>;
}

export const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** One row of a listing. */
export class FileEntry {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDirectory: boolean,
    /** Byte size of a regular file; undefined for directories, links and "..". */
    readonly size: number | undefined,
  ) {
    Object.freeze(this);
  }

  get displaySize(): string {
    if (this.isDirectory) return "Folder";
    if (this.size === undefined) return "File";
    let value = this.size;
    let unit = 0;
    while (value >= 1024 && unit < UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${value.toFixed(unit === 0 ? 0 : 2)} ${UNITS[unit]}`;
  }

  toJSON(): { name: string; path: string; isDirectory: boolean; size: number | null; displaySize: string } {
    return {
      name: this.name,
      path: this.path,
      isDirectory: this.isDirectory,
      size: this.size ?? null,
      displaySize: this.displaySize,
    };
  }
}

/** The two panes of the file manager, in display order. */
export enum PaneType {
  left = "left",
  right = "right",
}

export const PANE_TYPES: readonly PaneType[] = [PaneType.left, PaneType.right];
