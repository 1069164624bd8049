// How identification reaches a file. The main thread reads through the thread pool, so that no
// read ever holds its event loop. A worker thread that does nothing but identify files reads
// directly: there a trip through the pool costs many times the small read of a cached file,
// and the pool's few threads are shared by every worker.
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { PositionalReader, readWithin, type PositionalFile } from "./positional_reader.js";

export interface FileOpener {
  open(path: string): Promise<PositionalFile>;
  /** The size of a regular file; undefined when there is none at the path. */
  regularFileSize(path: string): Promise<number | undefined>;
}

export const pooledOpener: FileOpener = {
  open: (path) => PositionalReader.open(path),
  regularFileSize: async (path) => {
    try {
      const status = await stat(path);
      return status.isFile() ? status.size : undefined;
    } catch {
      return undefined;
    }
  },
};

class BlockingReader implements PositionalFile {
  constructor(
    private readonly _fd: number,
    readonly path: string,
    readonly length: number,
  ) {}

  read(position: number, length: number): Promise<Buffer> {
    return readWithin(this, position, length);
  }

  async readInto(target: Uint8Array, position: number): Promise<number> {
    let got = 0;
    while (got < target.length) {
      const n = readSync(this._fd, target, got, target.length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  async close(): Promise<void> {
    closeSync(this._fd);
  }
}

/** For worker threads only: every call blocks the thread until the kernel answers (a failure still rejects). */
export const blockingOpener: FileOpener = {
  open: async (path) => {
    const fd = openSync(path, "r");
    try {
      return new BlockingReader(fd, path, fstatSync(fd).size);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  },

  regularFileSize: async (path) => {
    try {
      const status = statSync(path);
      return status.isFile() ? status.size : undefined;
    } catch {
      return undefined;
    }
  },
};
