import type { Logger } from "../core/logger.js";

// Counting semaphores that limit how many operations of a kind run at once. Waiters are served
// strictly first come, first served.

export class Semaphore {
  private _permits: number;
  private readonly _waiters: (() => void)[] = [];

  constructor(permits: number) {
    if (!Number.isSafeInteger(permits) || permits < 0) throw new RangeError(`invalid permit count: ${permits}`);
    this._permits = permits;
  }

  get permits(): number {
    return this._permits;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  /** Waits for a permit, runs the task and releases the permit however the task ends. */
  async acquire<T>(task: () => Promise<T> | T): Promise<T> {
    await this._take();
    try {
      return await task();
    } finally {
      this._release();
    }
  }

  private _take(): Promise<void> {
    if (this._permits > 0) {
      this._permits--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _release(): void {
    const next = this._waiters.shift();
    // The permit passes straight to the oldest waiter, so the count stays as it is.
    if (next !== undefined) next();
    else this._permits++;
  }
}

const CATEGORY = "ResourceManager";
export const FILE_OPERATION_PERMITS = 4;
export const NETWORK_OPERATION_PERMITS = 2;
export const DECOMPRESSION_PERMITS = 1;

export class ResourceManagerService {
  constructor(private readonly _log: Logger) {}

  private _fileOperations: Semaphore | undefined;
  private _networkOperations: Semaphore | undefined;
  private _decompression: Semaphore | undefined;

  /** Creates the three semaphores; later calls change nothing. */
  initialize(): void {
    this._fileOperations ??= new Semaphore(FILE_OPERATION_PERMITS);
    this._networkOperations ??= new Semaphore(NETWORK_OPERATION_PERMITS);
    this._decompression ??= new Semaphore(DECOMPRESSION_PERMITS);
  }

  get fileOperationSemaphore(): Semaphore {
    this.initialize();
    return this._fileOperations!;
  }

  get networkOperationSemaphore(): Semaphore {
    this.initialize();
    return this._networkOperations!;
  }

  get decompressionSemaphore(): Semaphore {
    this.initialize();
    return this._decompression!;
  }

  /** Runs one conversion under the single decompression permit. */
  executeDecompression<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.decompressionSemaphore.acquire(async () => {
      this._log.info(`Starting decompression: ${name}`, CATEGORY);
      try {
        return await task();
      } finally {
        this._log.info(`Completed decompression: ${name}`, CATEGORY);
      }
    });
  }
}
