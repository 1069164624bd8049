/*
 * Runs breakPoints over a table of texts and expected parts; the parts joined again must give back
 * the same text, so a wrap point never adds or drops a character.
 */
import { describe, expect, it } from "vitest";
import { breakPoints } from "./breakable_text";

describe("where long names may wrap", () => {
  it.each([
    ["Game [0100ABCD12340000][v65536].nsp", ["Game ", "[0100ABCD12340000]", "[v65536]", ".nsp"]],
    ["/tmp/Library/a_b.nsp", ["/", "tmp/", "Library/", "a_", "b.nsp"]],
    ["PFS0 (Partition FileSystem)", ["PFS0 ", "(Partition FileSystem)"]],
    ["50 46 53 30", ["50 46 53 30"]],
    ["", []],
  ])("%s", (text, parts) => {
    expect(breakPoints(text)).toEqual(parts);
    expect(breakPoints(text).join("")).toBe(text);
  });
});
