/*
 * Tests the log screen's list functions on records built here, without a server or a rendered
 * page. The records are numbered by one running counter, so the order of creation is also the
 * order of their ids. The merging tests depend on that, since they expect records to be placed and
 * recognized by number. The filter and category tests share one fixed list of five records.
 */
import { describe, expect, it } from "vitest";
import type { LogEntryDto, LogLevelDto } from "../../../../src/server/api_types";
import { categoriesOf, copyTextOf, mergeOlder, mergeRecords, shownRecords } from "./log_filter";

let nextId = 1;
function entry(level: LogLevelDto, message: string, category: string | null = null): LogEntryDto {
  // The level doubles as the index into the names, so level 3 gives ERROR.
  const name = ["DEBUG", "INFO", "WARNING", "ERROR"][level]!;
  return {
    id: nextId++,
    time: "2024-03-05 14:07:09",
    level,
    levelName: name,
    message,
    category,
    formattedMessage: `[t] ${name} ${message}`,
  };
}

const records = [
  entry(1, "Starting library scan", "TOOLS"),
  entry(3, "Disk full", "DECOMPRESSOR"),
  entry(2, "slow", "LIBRARY_SCANNER"),
  entry(0, "no category"),
  entry(3, "Another failure", "TOOLS"),
];

describe("the logging screen's list", () => {
  // The last column is the number of records left. Searching "scan" gives 2 although level and
  // category are set: it finds "Starting library scan" by its message and the "slow" record by its
  // category LIBRARY_SCANNER, neither of which has level 3.
  it.each([
    ["no filter", { level: null, category: null, search: "" }, 5],
    ["level ERROR", { level: 3 as const, category: null, search: "" }, 2],
    ["level ERROR and category TOOLS", { level: 3 as const, category: "TOOLS", search: "" }, 1],
    ["a search replaces the filters (category match)", { level: 3 as const, category: "TOOLS", search: "scan" }, 2],
    ["a search is case-insensitive on the message", { level: null, category: null, search: "DISK" }, 1],
  ])("%s", (_label, filter, count) => {
    expect(shownRecords(records, filter)).toHaveLength(count);
  });

  it("lists each category once, in order of first appearance", () => {
    // TOOLS occurs twice and is listed once; the record whose category is null adds nothing.
    expect(categoriesOf(records)).toEqual(["TOOLS", "DECOMPRESSOR", "LIBRARY_SCANNER"]);
  });

  it("copies each line followed by a line feed, and nothing for no records", () => {
    expect(copyTextOf(records.slice(0, 2))).toBe("[t] INFO Starting library scan\n[t] ERROR Disk full\n");
    expect(copyTextOf([])).toBe("");
  });

  it("merges live records without duplicates and keeps the newest 1000", () => {
    const fetched = Array.from({ length: 999 }, (_, i) => entry(1, `r${i}`));
    // The first live record repeats the last fetched one, so 999 + 3 gives 1001 different records.
    // That is one over the limit, and the oldest, r0, drops out.
    const live = [fetched[998]!, entry(1, "new 1"), entry(1, "new 2")];
    const merged = mergeRecords(fetched, live);
    expect(merged).toHaveLength(1000);
    expect(merged[0]!.message).toBe("r1");
    expect(merged.at(-1)!.message).toBe("new 2");
  });

  it("places records fetched after a burst into the gap by their number, and older pages before", () => {
    const [a, b, c, d] = [entry(1, "a"), entry(1, "b"), entry(1, "c"), entry(1, "d")];
    // The live event carried d only; b and c were left out and fetched afterwards.
    expect(mergeRecords([a, d], [b, c, d]).map((e) => e.message)).toEqual(["a", "b", "c", "d"]);
    // Here c is in both lists and must appear once. An empty older page, as in the next check,
    // leaves the list as it was.
    expect(mergeOlder([a, b, c], [c, d]).map((e) => e.message)).toEqual(["a", "b", "c", "d"]);
    expect(mergeOlder([a], []).map((e) => e.message)).toEqual(["a"]);
  });
});
