/*
 * Checks how records of the logging service turn into page events and into pages of the log route.
 * The batcher is fed by a listener on the service and hands its events to a callback, which here
 * fills an array, so no connection is needed. Fake timers stand in for the waiting interval where
 * timing matters. Record ids link the two halves: they give the order and mark where an older page
 * begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoggingService } from "../../src/services/logging_service.js";
import { LogEventBatcher, logPage } from "../../src/server/log_records.js";
import type { ServerEvent } from "../../src/server/api_types.js";

// Log records reach open pages in batches, and the log route hands them out a page at a time.

function batched(maxRecords = 200): { service: LoggingService; events: ServerEvent[]; batcher: LogEventBatcher } {
  const service = new LoggingService();
  const events: ServerEvent[] = [];
  // The 250 is the interval in milliseconds; the tests advance the clock by the same amount to
  // release a batch.
  const batcher = new LogEventBatcher(service, (e) => events.push(e), 250, maxRecords);
  service.addListener((entry) => batcher.add(entry));
  return { service, events, batcher };
}

/**
 * Gives an empty list for an absent event or one of another kind, so callers need no check of
 * their own.
 */
const messages = (e: ServerEvent | undefined): string[] => (e?.kind === "log" ? e.entries.map((x) => x.message) : []);

describe("log events", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("send the first record at once and a burst as one event per interval, never one per record", () => {
    vi.useFakeTimers();
    const { service, events } = batched();
    service.info("first");
    expect(events.map(messages)).toEqual([["first"]]);
    // The fake clock stands still during the loop, so all 5000 records fall into the interval
    // opened by "first".
    for (let i = 0; i < 5000; i++) service.debug(`file ${i}`);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(events).toHaveLength(2);
    // One event carries the newest 200 and counts the rest, which the route still holds.
    const burst = events[1]!;
    // 5000 waiting records less the 200 carried gives 4800 skipped; those carried are "file 4800"
    // to "file 4999".
    expect(burst).toMatchObject({ kind: "log", skipped: 4800 });
    expect(messages(burst)).toHaveLength(200);
    expect(messages(burst).at(-1)).toBe("file 4999");
    // Four more intervals pass with nothing waiting, and no empty event is sent.
    vi.advanceTimersByTime(1000);
    expect(events).toHaveLength(2);
  });

  it("send the clearing notice at once and drop what was waiting", () => {
    vi.useFakeTimers();
    const { service, events } = batched();
    service.info("a");
    // Held back because "a" has just opened an interval. If clearing did not drop it, it would
    // arrive after the notice and reappear on a page that was just emptied.
    service.info("waiting");
    service.clear();
    vi.advanceTimersByTime(1000);
    expect(events.map((e) => e.kind)).toEqual(["log", "logs_cleared"]);
  });

  it("are numbered in the order of the records, those logged before the server started included", () => {
    const service = new LoggingService();
    // Logged before the batcher exists, so the numbering cannot start with the batcher's first
    // record.
    service.info("before start");
    const events: ServerEvent[] = [];
    const batcher = new LogEventBatcher(service, (e) => events.push(e), 0);
    service.addListener((entry) => batcher.add(entry));
    service.info("after start");
    const page = logPage(service, undefined, 10).entries;
    expect(page.map((e) => e.message)).toEqual(["before start", "after start"]);
    expect(page[0]!.id).toBeLessThan(page[1]!.id);
  });
});

describe("the log route's pages", () => {
  it("gives the newest records, then those before a given record, and says when older remain", () => {
    const service = new LoggingService();
    for (let i = 0; i < 10; i++) service.info(`r${i}`);
    const newest = logPage(service, undefined, 4);
    // A page is cut from the newest end but runs from oldest to newest within itself.
    expect(newest.entries.map((e) => e.message)).toEqual(["r6", "r7", "r8", "r9"]);
    expect(newest.hasOlder).toBe(true);
    // The first entry's id marks the boundary and is itself left out: asking before r6 gives r2 to
    // r5, with no record repeated.
    const older = logPage(service, newest.entries[0]!.id, 4);
    expect(older.entries.map((e) => e.message)).toEqual(["r2", "r3", "r4", "r5"]);
    const oldest = logPage(service, older.entries[0]!.id, 4);
    // Only two records are left for a page of four, so the page is short and nothing older
    // remains.
    expect(oldest).toMatchObject({ hasOlder: false });
    expect(oldest.entries.map((e) => e.message)).toEqual(["r0", "r1"]);
  });
});
