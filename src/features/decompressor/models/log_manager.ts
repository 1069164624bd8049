/*
 * Stamps each message, keeps it in a bounded in-memory list, then passes it synchronously to the
 * listeners, which therefore find the line already stored.
 */
import { formatLocalDateTime } from "../../../services/logging_service.js";

// The decompressor's running log: the newest 100 lines, each stamped with the local date-time.

export const LOG_CAPACITY = 100;

export type LogLineListener = (line: string, message: string) => void;

export class LogManager {
  private readonly _lines: string[] = [];
  private readonly _listeners: LogLineListener[] = [];

  constructor(private readonly _now: () => Date = () => new Date()) {}

  /**
   * The live array, not a snapshot: later adds and clears show through it.
   */
  get lines(): readonly string[] {
    return this._lines;
  }

  add(message: string): string {
    const line = `[${formatLocalDateTime(this._now())}] ${message}`;
    this._lines.push(line);
    if (this._lines.length > LOG_CAPACITY) this._lines.splice(0, this._lines.length - LOG_CAPACITY);
    // Iterating over a copy keeps a listener that removes itself mid-call from making the next one
    // be skipped.
    for (const listener of [...this._listeners]) listener(line, message);
    return line;
  }

  clear(): void {
    this._lines.length = 0;
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: LogLineListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: LogLineListener): void {
    const i = this._listeners.indexOf(listener);
    // Without the check, an unknown listener's index of -1 would make splice drop the last one
    // registered.
    if (i >= 0) this._listeners.splice(i, 1);
  }
}
