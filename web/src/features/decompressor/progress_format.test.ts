import { describe, expect, it } from "vitest";
import {
  estimateSecondsLeft,
  fileIndexText,
  formatDuration,
  foundText,
  logLineTone,
  percentText,
  sectionFraction,
} from "./progress_format";

describe("decompressor texts", () => {
  it.each([
    [45, "45s"],
    [187, "3m 7s"],
    [3605, "1h 0m 5s"],
    [3725, "1h 2m 5s"],
    [0, "0s"],
  ])("a duration of %i s reads %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it.each([
    [60_000, 0.25, 180],
    [10_000, 0.5, 10],
    [10_999, 0.5, 10],
    [null, 0.5, 0],
    [5000, 0, 0],
  ])("with %s ms elapsed at %s the estimate is %i s", (elapsed, progress, left) => {
    expect(estimateSecondsLeft(elapsed, progress)).toBe(left);
  });

  it("counts found files with the plural only above one", () => {
    expect([0, 1, 2].map(foundText)).toEqual(["Found 0 NSZ files", "Found 1 NSZ file", "Found 2 NSZ files"]);
  });

  it("shows progress with one decimal and clamps the section bar", () => {
    expect(percentText(0.1234)).toBe("12.3%");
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

  // The conversion sets the index to i while entry i is copied and to i + 1 after it, so the
  // line never runs past the count, even while the package itself is written.
  it.each([
    [0, 3, "File 0 of 3"],
    [2, 3, "File 2 of 3"],
    [3, 3, "File 3 of 3"],
  ])("index %i of %i reads %s", (index, count, text) => {
    expect(fileIndexText(index, count)).toBe(text);
  });
});
