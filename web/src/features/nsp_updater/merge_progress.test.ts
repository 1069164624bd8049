/*
 * Checks progressPercent at both ends, 0 and 1, and at fractions that need rounding to one
 * decimal.
 */
import { describe, expect, it } from "vitest";
import { progressPercent } from "./merge_progress";

describe("merge progress text", () => {
  it.each([
    [0, "0.0%"],
    [0.8333, "83.3%"],
    [0.4 + (0.4 * 1) / 3, "53.3%"],
    [1, "100.0%"],
  ])("%d is %s", (progress, text) => {
    expect(progressPercent(progress)).toBe(text);
  });
});
