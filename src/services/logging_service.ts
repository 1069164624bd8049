/*
 * Turns each logging call into a numbered, timestamped entry, keeps it in a bounded buffer and
 * hands it to the registered listeners. The level methods all pass through one private step that
 * takes the next id, stores the entry and then notifies, synchronously and in order of
 * registration. Readers get fresh arrays, so sorting or trimming a result leaves the buffer as it
 * was.
 */
import type { Logger } from "../core/logger.js";

// The application log: the newest 1000 levelled, categorised records, in memory only.

export enum LogLevel {
  /**
   * The members must stay numeric: logLevelName relies on the reverse mapping from number to name,
   * which string enums lack.
   */
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

export const LOG_LEVELS: readonly LogLevel[] = [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

/** "debug", "info", ... */
export function logLevelName(level: LogLevel): string {
  return LogLevel[level];
}

/** "LogLevel.warning" */
export function logLevelText(level: LogLevel): string {
  return `LogLevel.${logLevelName(level)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function formatLocalDateTime(d: Date): string {
  // getMonth counts from zero, so January's 0 becomes "01".
  return (
    `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly message: string,
    readonly category: string | undefined,
    /** The record's number in its log, rising in the order the records were made (0: not from a log). */
    readonly id = 0,
  ) {}

  get formattedMessage(): string {
    // Seven is the length of "WARNING", the longest level name, so the text after the level lines
    // up.
    const levelPart = logLevelName(this.level).toUpperCase().padEnd(7, " ");
    const categoryPart = this.category !== undefined ? `[${this.category}] ` : "";
    return `[${formatLocalDateTime(this.timestamp)}] ${levelPart} ${categoryPart}${this.message}`;
  }
}

export type LogListener = (entry: LogEntry) => void;

const MAXIMUM_RECORDS = 1000;

/** A fixed-capacity ring buffer: constant-time append and drop of the oldest. */
class RingBuffer<T> {
  private readonly items: (T | undefined)[];
  private start = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    this.items = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(item: T): void {
    if (this.count < this.capacity) {
      // While the buffer fills, start stays 0, so with 5 items held the next goes to index 5.
      this.items[(this.start + this.count) % this.capacity] = item;
      this.count++;
    } else {
      // When full, start marks the oldest item, which is overwritten; the next oldest then becomes
      // the start, with index 999 wrapping to 0 at a capacity of 1000.
      this.items[this.start] = item;
      this.start = (this.start + 1) % this.capacity;
    }
  }

  clear(): void {
    // Resetting the two counters would already hide the items; the fill also drops the references,
    // so old entries can be garbage collected.
    this.items.fill(undefined);
    this.start = 0;
    this.count = 0;
  }

  toArray(): T[] {
    const out: T[] = new Array<T>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.items[(this.start + i) % this.capacity] as T;
    return out;
  }
}

export class LoggingService implements Logger {
  private _nextId = 1;
  private readonly _records = new RingBuffer<LogEntry>(MAXIMUM_RECORDS);
  private readonly _listeners: LogListener[] = [];

  debug(message: string, category?: string): void {
    this._add(LogLevel.debug, message, category);
  }

  info(message: string, category?: string): void {
    this._add(LogLevel.info, message, category);
  }

  warning(message: string, category?: string): void {
    this._add(LogLevel.warning, message, category);
  }

  error(message: string, category?: string): void {
    this._add(LogLevel.error, message, category);
  }

  logError(message: string, category?: string): void {
    this._add(LogLevel.error, message, category);
  }

  log(message: string): void {
    this._add(LogLevel.debug, message, undefined);
  }

  /** A copy of the stored records, oldest first. */
  logs(): LogEntry[] {
    return this._records.toArray();
  }

  searchLogs(query: string): LogEntry[] {
    // An empty query matches every record, since every string includes "".
    const q = query.toLowerCase();
    return this.logs().filter(
      (e) => e.message.toLowerCase().includes(q) || (e.category !== undefined && e.category.toLowerCase().includes(q)),
    );
  }

  clear(): void {
    this._records.clear();
    // This notice goes to listeners only and is not stored, so logs() is empty afterwards. Ids
    // carry on rather than restart, and the notice uses one up.
    this._notify(new LogEntry(new Date(), LogLevel.info, "Logs cleared", "SYSTEM", this._nextId++));
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: LogListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: LogListener): void {
    // A listener added twice is called twice, and each removal takes out one registration.
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _add(level: LogLevel, message: string, category: string | undefined): void {
    const entry = new LogEntry(new Date(), level, message, category, this._nextId++);
    // Stored before notifying, so a listener that calls logs() already finds the entry there.
    this._records.push(entry);
    this._notify(entry);
  }

  private _notify(entry: LogEntry): void {
    // Iterates over a copy, because a listener removing itself from the live array would shift the
    // next one into its place and make the loop skip it.
    for (const listener of [...this._listeners]) listener(entry);
  }
}
