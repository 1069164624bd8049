import { describe, expect, it } from "vitest";
import { versionText } from "./version_text";

describe("a version beside its display version", () => {
  it.each([
    ["131072", "1.2.0", "v131072 (1.2.0)"],
    ["0", "1.0.0", "v0 (1.0.0)"],
    // Nothing known, or nothing the number does not say already: the number as it always read.
    ["131072", "", "131072"],
    ["131072", undefined, "131072"],
    ["65536", "v65536", "65536"],
    ["7", "7", "7"],
    // A display version alone is still worth showing.
    ["", "1.2.0", "1.2.0"],
    ["", "", ""],
  ])("%j with %j reads %j", (raw, display, text) => {
    expect(versionText(raw, display)).toBe(text);
  });
});
