import { execFile } from "node:child_process";
import type { Logger } from "../core/logger.js";

// Named operation timers with a history of durations, and a memory log every 30 seconds.

const CATEGORY = "Performance";
export const MEMORY_LOG_INTERVAL_MS = 30_000;
const HIGH_MEMORY_MB = 1024;

/** Resident size of this process in kilobytes, or undefined when it cannot be told. */
export type ResidentSizeReader = () => Promise<number | undefined>;

/** Asks `ps` for the resident size; any failure answers undefined. */
export const readResidentSizeWithPs: ResidentSizeReader = () =>
  new Promise((resolve) => {
    try {
      execFile("ps", ["-o", "rss=", "-p", String(process.pid)], { timeout: 10_000 }, (error, stdout) => {
        const text = String(stdout).trim();
        resolve(error === null && /^\d+$/.test(text) ? Number(text) : undefined);
      });
    } catch {
      resolve(undefined);
    }
  });

export class PerformanceService {
  private readonly _running = new Map<string, number>();
  private readonly _history = new Map<string, number[]>();
  private _memoryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _log: Logger,
    private readonly _readResidentSize: ResidentSizeReader = readResidentSizeWithPs,
  ) {}

  startTimer(operation: string): void {
    this._running.set(operation, performance.now());
  }

  /** The duration in milliseconds, or undefined when the timer was never started. */
  stopTimer(operation: string): number | undefined {
    const start = this._running.get(operation);
    if (start === undefined) {
      this._log.warning(`Timer stopped for operation that was never started: ${operation}`, CATEGORY);
      return undefined;
    }
    this._running.delete(operation);
    const duration = performance.now() - start;
    let list = this._history.get(operation);
    if (list === undefined) this._history.set(operation, (list = []));
    list.push(duration);
    this._log.info(`Operation "${operation}" completed in ${Math.floor(duration)}ms`, CATEGORY);
    return duration;
  }

  async timeAsync<T>(operation: string, task: () => Promise<T>): Promise<T> {
    this.startTimer(operation);
    try {
      return await task();
    } finally {
      this.stopTimer(operation);
    }
  }

  /** Measured durations of an operation, in order of completion. */
  history(operation: string): readonly number[] {
    return [...(this._history.get(operation) ?? [])];
  }

  get memoryMonitoringActive(): boolean {
    return this._memoryTimer !== undefined;
  }

  startMemoryMonitoring(): void {
    this.stopMemoryMonitoring();
    this._memoryTimer = setInterval(() => {
      void this.logMemoryUsage();
    }, MEMORY_LOG_INTERVAL_MS);
    // The memory log alone must not keep the process running.
    this._memoryTimer.unref();
  }

  stopMemoryMonitoring(): void {
    if (this._memoryTimer !== undefined) clearInterval(this._memoryTimer);
    this._memoryTimer = undefined;
  }

  /** One memory log step; failures to measure are ignored. */
  async logMemoryUsage(): Promise<void> {
    let kilobytes: number | undefined;
    try {
      kilobytes = await this._readResidentSize();
    } catch {
      return;
    }
    if (kilobytes === undefined || !Number.isFinite(kilobytes)) return;
    const megabytes = kilobytes / 1024;
    this._log.info(`Memory usage: ${megabytes.toFixed(1)} MB`, CATEGORY);
    if (megabytes > HIGH_MEMORY_MB) {
      this._log.warning(`High memory usage detected: ${megabytes.toFixed(1)} MB`, CATEGORY);
    }
  }
}
