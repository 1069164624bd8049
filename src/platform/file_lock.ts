import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import lockfile from "proper-lockfile";
import { diagnosticLog } from "./diagnostic_log.js";

// A lock shared by every process of ours (the server and any number of command-line runs): a
// "<path>.lock" folder beside the file it guards. A lock whose holder was killed is taken over
// once it is stale, so a crash never blocks the next run for long.

export interface FileLockOptions {
  /** How long to keep trying before giving up (a few seconds by default). */
  waitMs?: number;
  /** After this long without a refresh from its holder, a lock counts as abandoned. */
  staleMs?: number;
}

const DEFAULT_WAIT_MS = 15_000;
const DEFAULT_STALE_MS = 5_000;

export class LockBusyError extends Error {
  constructor(readonly path: string) {
    super(`${path} is in use by another run`);
    this.name = "LockBusyError";
  }
}

/** Runs work while holding the lock of path; the lock is released on every path. */
export async function withFileLock<T>(path: string, work: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const release = await acquireFileLock(path, options);
  try {
    return await work();
  } finally {
    await release();
  }
}

/** Takes the lock of path, waiting for another holder up to options.waitMs; resolves to its release. */
export async function acquireFileLock(path: string, options: FileLockOptions = {}): Promise<() => Promise<void>> {
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  await mkdir(dirname(path), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      const release = await lockfile.lock(path, {
        realpath: false,
        lockfilePath: `${path}.lock`,
        stale: staleMs,
        retries: 0,
        // Losing the lock (the machine slept past the stale time) must not crash the process.
        onCompromised: (error) => diagnosticLog(`Lock of ${path} was lost: ${error.message}`, "LOCK"),
      });
      return async () => {
        await release().catch(() => undefined);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error;
      if (Date.now() - started >= waitMs) throw new LockBusyError(path);
      // A short random pause keeps many waiting processes from retrying in step.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 25));
    }
  }
}
