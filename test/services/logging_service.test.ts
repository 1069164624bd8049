/*
 * Drives LoggingService from outside, checking which records it keeps, what its listeners receive
 * and how entries turn into text. Each store test starts from its own service, so record counts
 * and listener lists begin empty. A logged record goes both to the bounded store and to the
 * listeners attached at that moment, whereas the notice sent by clear reaches listeners only.
 * Formatting is tested on hand-built entries with a fixed date.
 */
import { describe, expect, it } from "vitest";
import { LogEntry, LogLevel, LoggingService, logLevelText } from "../../src/services/logging_service.js";

function freshService(): LoggingService {
  // The cast through unknown only affects type checking, letting this compile whatever constructor
  // signature the class declares; at run time it is a plain new.
  return new (LoggingService as unknown as new () => LoggingService)();
}

describe("LoggingService", () => {
  it("keeps the newest 1000 records and drops the oldest", () => {
    const log = freshService();
    for (let i = 1; i <= 1001; i++) log.info(`m${i}`);
    expect(log.logs()).toHaveLength(1000);
    expect(log.logs()[0]?.message).toBe("m2");
    // 1500 records in total less the 1000 kept means m1 to m500 are gone, so m501 is now the
    // oldest.
    for (let i = 1002; i <= 1500; i++) log.info(`m${i}`);
    expect(log.logs()[0]?.message).toBe("m501");
    expect(log.logs().at(-1)?.message).toBe("m1500");
  });

  it("clear empties the store and notifies each listener once with an unstored notice", () => {
    const log = freshService();
    log.warning("a", "X");
    const seen: LogEntry[][] = [[], []];
    // Attached after the warning was logged, so the only entry a list can receive is the one sent
    // by clear.
    log.addListener((e) => seen[0]?.push(e));
    log.addListener((e) => seen[1]?.push(e));
    log.clear();
    expect(log.logs()).toEqual([]);
    for (const list of seen) {
      expect(list).toHaveLength(1);
      expect([list[0]?.level, list[0]?.message, list[0]?.category]).toEqual([LogLevel.info, "Logs cleared", "SYSTEM"]);
    }
  });

  it("search matches message or category, case-insensitively", () => {
    const log = freshService();
    log.info("scan done", "LIBRARY_SCANNER");
    log.info("Library opened");
    log.info("unrelated");
    // The first hit comes from the category LIBRARY_SCANNER, the second from the message; results
    // keep logging order.
    expect(log.searchLogs("library").map((e) => e.message)).toEqual(["scan done", "Library opened"]);
    expect(log.searchLogs("")).toHaveLength(3);
  });

  it("logs returns a copy and listeners are removable", () => {
    const log = freshService();
    const got: string[] = [];
    const listener = (e: LogEntry): void => void got.push(e.message);
    log.addListener(listener);
    log.debug("one");
    const before = log.logs();
    log.removeListener(listener);
    log.error("two");
    // Still one entry although a second was logged since, so the earlier array is not the live
    // store.
    expect(before).toHaveLength(1);
    expect(got).toEqual(["one"]);
    expect(log.logs().map((e) => e.level)).toEqual([LogLevel.debug, LogLevel.error]);
  });

  // Level names are padded to seven characters plus a space, so INFO gets four spaces and WARNING
  // one. Without a category the brackets vanish altogether.
  it.each([
    [LogLevel.info, "SYSTEM", "Logs cleared", "[2024-03-05 14:07:09] INFO    [SYSTEM] Logs cleared"],
    [LogLevel.warning, undefined, "w", "[2024-03-05 14:07:09] WARNING w"],
    [LogLevel.error, undefined, "e", "[2024-03-05 14:07:09] ERROR   e"],
    [LogLevel.debug, "NSZ", "d", "[2024-03-05 14:07:09] DEBUG   [NSZ] d"],
  ])("formats level %s with category %s", (level, category, message, expected) => {
    // Months count from zero, so 2 is March. The 123 milliseconds must not appear in the text.
    const entry = new LogEntry(new Date(2024, 2, 5, 14, 7, 9, 123), level, message, category);
    expect(entry.formattedMessage).toBe(expected);
  });

  it("names levels as LogLevel.<member>", () => {
    expect(logLevelText(LogLevel.warning)).toBe("LogLevel.warning");
  });
});

describe("listener disposers", () => {
  it("each addListener returns the call that removes that listener and no other", () => {
    const log = freshService();
    const seen: string[] = [];
    const stopA = log.addListener((e) => seen.push(`a:${e.message}`));
    log.addListener((e) => seen.push(`b:${e.message}`));
    log.info("one");
    stopA();
    // A repeated call must do nothing: b still receives "two" afterwards.
    stopA();
    log.info("two");
    expect(seen).toEqual(["a:one", "b:one", "b:two"]);
  });
});
