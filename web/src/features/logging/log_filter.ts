import type { LogEntryDto, LogLevelDto } from "../../../../src/server/api_types";

// Which records the logging screen lists: level and category filters, or, while a search is
// typed, the service's search over all records (which then replaces the filters).

export const LEVEL_NAMES = ["DEBUG", "INFO", "WARNING", "ERROR"] as const;
export const MAX_RECORDS = 1000;

export interface LogFilter {
  level: LogLevelDto | null;
  category: string | null;
  search: string;
}

export function searchLogs(records: readonly LogEntryDto[], query: string): LogEntryDto[] {
  const q = query.toLowerCase();
  return records.filter(
    (e) => e.message.toLowerCase().includes(q) || (e.category !== null && e.category.toLowerCase().includes(q)),
  );
}

export function shownRecords(records: readonly LogEntryDto[], filter: LogFilter): LogEntryDto[] {
  if (filter.search !== "") return searchLogs(records, filter.search);
  return records.filter(
    (e) =>
      (filter.level === null || e.level === filter.level) &&
      (filter.category === null || e.category === filter.category),
  );
}

/** Distinct categories in order of first appearance. */
export function categoriesOf(records: readonly LogEntryDto[]): string[] {
  const seen = new Set<string>();
  for (const e of records) if (e.category !== null) seen.add(e.category);
  return [...seen];
}

/** The copy text: every formatted line followed by a line feed. */
export function copyTextOf(records: readonly LogEntryDto[]): string {
  return records.map((e) => `${e.formattedMessage}\n`).join("");
}

/** Adds live records to a fetched list: no duplicates, oldest first, the newest MAX_RECORDS kept. */
export function mergeRecords(current: readonly LogEntryDto[], incoming: readonly LogEntryDto[]): LogEntryDto[] {
  const lastId = current.length > 0 ? current[current.length - 1]!.id : 0;
  let merged: LogEntryDto[];
  if (incoming.every((e) => e.id > lastId)) {
    merged = [...current, ...incoming];
  } else {
    // Records that fill a gap (fetched after a burst): placed by their number.
    const byId = new Map<number, LogEntryDto>();
    for (const e of current) byId.set(e.id, e);
    for (const e of incoming) byId.set(e.id, e);
    merged = [...byId.values()].sort((a, b) => a.id - b.id);
  }
  return merged.length > MAX_RECORDS ? merged.slice(merged.length - MAX_RECORDS) : merged;
}

/** Puts a page of older records before the list, without duplicates; the list may then exceed
 * MAX_RECORDS, as the user asked for them. */
export function mergeOlder(older: readonly LogEntryDto[], current: readonly LogEntryDto[]): LogEntryDto[] {
  const firstId = current.length > 0 ? current[0]!.id : Number.POSITIVE_INFINITY;
  return [...older.filter((e) => e.id < firstId), ...current];
}
