import { LogEntry, formatLocalDateTime, logLevelName, type LoggingService } from "../services/logging_service.js";
import type { LogEntryDto, LogLevelDto, LogListDto, ServerEvent } from "./api_types.js";

// Log records as the browser sees them. Each carries its number in the log, so a page can merge the
// list it fetched with the records that arrive live.

export function logEntryDto(entry: LogEntry): LogEntryDto {
  return {
    id: entry.id,
    time: formatLocalDateTime(entry.timestamp),
    level: entry.level as LogLevelDto,
    levelName: logLevelName(entry.level).toUpperCase(),
    message: entry.message,
    category: entry.category ?? null,
    formattedMessage: entry.formattedMessage,
  };
}

/** Records one log event carries at most; a burst beyond it is fetched from the log route. */
export const LOG_EVENT_MAX_RECORDS = 200;

/**
 * Sends new records to open pages in batches: a scan of 50,000 files that logs a line per file
 * sends a few events a second, not one per line. The first record after a quiet spell goes at
 * once; the clearing notice goes at once and drops what was waiting.
 */
export class LogEventBatcher {
  private _pending: LogEntryDto[] = [];
  private _skipped = 0;
  private _lastSent = 0;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _service: LoggingService,
    private readonly _publish: (event: ServerEvent) => void,
    private readonly _intervalMs: number,
    private readonly _maxRecords = LOG_EVENT_MAX_RECORDS,
  ) {}

  /** Called with every record the service announces: a stored one, or the notice of clearing. */
  add(entry: LogEntry): void {
    const stored = this._service.logs();
    const isStored = stored.length > 0 && stored[stored.length - 1] === entry;
    if (!isStored) {
      this._drop();
      this._publish({ kind: "logs_cleared", entry: logEntryDto(entry) });
      return;
    }
    this._pending.push(logEntryDto(entry));
    if (this._pending.length > this._maxRecords) {
      this._pending.shift();
      this._skipped++;
    }
    if (this._timer !== undefined) return;
    const waited = Date.now() - this._lastSent;
    if (waited >= this._intervalMs) {
      this._flush();
      return;
    }
    this._timer = setTimeout(() => this._flush(), this._intervalMs - waited);
    this._timer.unref();
  }

  close(): void {
    this._drop();
  }

  private _flush(): void {
    this._timer = undefined;
    if (this._pending.length === 0) return;
    const event: ServerEvent = { kind: "log", entries: this._pending, skipped: this._skipped };
    this._pending = [];
    this._skipped = 0;
    this._lastSent = Date.now();
    this._publish(event);
  }

  private _drop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._pending = [];
    this._skipped = 0;
  }
}

/** Stored records for the log route: the newest `limit`, or the `limit` before record `before`. */
export function logPage(service: LoggingService, before: number | undefined, limit: number): LogListDto {
  const stored = service.logs().map(logEntryDto);
  let end = stored.length;
  if (before !== undefined) {
    const at = stored.findIndex((e) => e.id === before);
    end = at >= 0 ? at : stored.findIndex((e) => e.id > before);
    if (end < 0) end = stored.length;
  }
  const start = Math.max(0, end - limit);
  return { entries: stored.slice(start, end), hasOlder: start > 0 };
}
