/*
 * Pins the exact wording and rounding of the decompressor's text helpers, with tables of inputs
 * and expected strings. The helpers are pure, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  entryIndexText,
  formatDuration,
  foundText,
  logLineTone,
  percentText,
  positionText,
  resultFor,
  resultText,
  sectionFraction,
} from "./progress_format";

describe("decompressor texts", () => {
  // 3605 s is one hour with 5 s left, so the minutes come out as 0 and still show: once there are
  // hours, no smaller unit is dropped.
  it.each([
    [45, "45s"],
    [187, "3m 7s"],
    [3605, "1h 0m 5s"],
    [3725, "1h 2m 5s"],
    [0, "0s"],
  ])("a duration of %i s reads %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it("counts found files with the plural only above one", () => {
    expect([0, 1, 2].map(foundText)).toEqual(["Found 0 NSZ files", "Found 1 NSZ file", "Found 2 NSZ files"]);
  });

  it("shows progress with one decimal and clamps the section bar", () => {
    expect(percentText(0.1234)).toBe("12.3%");
    // A total of 0 returns before the division, as 5 / 0 would be Infinity and clamp to a full
    // bar. 12 / 10 clamps down to 1, and -1 / 10 up to 0.
    expect([sectionFraction(5, 0), sectionFraction(5, 10), sectionFraction(12, 10), sectionFraction(-1, 10)]).toEqual([
      0, 0.5, 1, 0,
    ]);
  });

  it.each([
    ["✓ Successfully created: /x.nsp", "success"],
    ["✗ Partial decompression for a.ncz", "error"],
    ["• Added 1 file(s) to queue", "plain"],
  ] as const)("colours %s as %s", (line, tone) => {
    expect(logLineTone(line)).toBe(tone);
  });

  // The conversion sets the index to i while entry i + 1 is copied and to i + 1 after it, so the
  // line never runs past the count, even while the package itself is written.
  it.each([
    [0, 3, "Entry 1 of 3"],
    [2, 3, "Entry 3 of 3"],
    [3, 3, "Entry 3 of 3"],
  ])("%i entries done of %i reads %s", (index, count, text) => {
    expect(entryIndexText(index, count)).toBe(text);
  });

  it("names the file under way with its place in the run", () => {
    expect(positionText({ index: 2, count: 5, name: "Game.nsz", path: "/g/Game.nsz" })).toBe("2 of 5: Game.nsz");
  });

  // The last row carries an error of "x" that must not appear: an entry the run never reached gets
  // fixed wording.
  it.each([
    [{ outcome: "done" }, "Done"],
    [
      { outcome: "done", warning: "Kept the source: its output could not be verified" },
      "Done. Kept the source: its output could not be verified",
    ],
    [{ outcome: "failed", error: "Game.nsp already exists in /out" }, "Failed: Game.nsp already exists in /out"],
    [{ outcome: "not_processed", error: "x" }, "Not processed: the run stopped at an earlier failure"],
  ] as const)("a queue entry that ended %j reads %s", (result, text) => {
    expect(resultText({ path: "/g/Game.nsz", ...result })).toBe(text);
  });

  // The search runs from the end, so "/a" matches its "done" at index 2 before the older failure
  // at index 0.
  it("takes the newest result of a path", () => {
    const results = [
      { path: "/a", outcome: "failed", error: "one" },
      { path: "/b", outcome: "done" },
      { path: "/a", outcome: "done" },
    ] as const;
    expect(resultFor(results, "/a")?.outcome).toBe("done");
    expect(resultFor(results, "/c")).toBeUndefined();
  });
});
