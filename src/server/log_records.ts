import { LogEntry, formatLocalDateTime, logLevelName, type LoggingService } from "../services/logging_service.js";
import type { LogEntryDto, LogLevelDto, ServerEvent } from "./api_types.js";

// Log records as the browser sees them. Each record gets a stable number the first time it is
// sent, so a page can merge the list it fetched with the records that arrive live.

const ids = new WeakMap<LogEntry, number>();
let nextId = 1;

export function logEntryDto(entry: LogEntry): LogEntryDto {
  let id = ids.get(entry);
  if (id === undefined) {
    id = nextId++;
    ids.set(entry, id);
  }
  return {
    id,
    time: formatLocalDateTime(entry.timestamp),
    level: entry.level as LogLevelDto,
    levelName: logLevelName(entry.level).toUpperCase(),
    message: entry.message,
    category: entry.category ?? null,
    formattedMessage: entry.formattedMessage,
  };
}

/** The event for a record the service just announced: a stored one, or the notice of clearing. */
export function logEvent(service: LoggingService, entry: LogEntry): ServerEvent {
  const stored = service.logs();
  const isStored = stored.length > 0 && stored[stored.length - 1] === entry;
  return isStored ? { kind: "log", entry: logEntryDto(entry) } : { kind: "logs_cleared", entry: logEntryDto(entry) };
}
