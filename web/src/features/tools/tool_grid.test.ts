/*
 * Pins toolColumns at its threshold: 600 still gives 2 columns, 601 gives 3.
 */
import { describe, expect, it } from "vitest";
import { toolColumns } from "./tool_grid";

describe("the tool grid", () => {
  it.each([
    [400, 2],
    [600, 2],
    [601, 3],
    [1200, 3],
  ])("at a width of %i has %i columns", (width, columns) => {
    expect(toolColumns(width)).toBe(columns);
  });
});
