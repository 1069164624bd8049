import { describe, expect, it } from "vitest";
import { ageRatingText, comparison, copiedText, fileTypeText, infoSizeText, releaseDateText } from "./game_info_format";
import { analyzerSizeText } from "../features/game_analyzer/analyzer_format";

describe("game info texts", () => {
  it.each([
    [0, undefined],
    [-1, undefined],
    [3, "Early Childhood (EC)"],
    [10, "Everyone 10+ (E10+)"],
    [12, "Rating Pending (RP)"],
    [18, "Adults Only 18+ (AO)"],
  ])("rating %d gives %s", (rating, text) => {
    expect(ageRatingText(rating)).toBe(text);
  });

  it.each([
    [20170303, "2017-03-03"],
    [2017033, "2017033"],
  ])("release date %d gives %s", (value, text) => {
    expect(releaseDateText(value)).toBe(text);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.50 KB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1024 ** 5, "5120.00 TB"],
  ])("information size of %d is %s", (bytes, text) => {
    expect(infoSizeText(bytes)).toBe(text);
  });

  it.each([
    [1023, "1023 B"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ])("analyzer size of %d is %s", (bytes, text) => {
    expect(analyzerSizeText(bytes)).toBe(text);
  });

  it("names file types by ending, in any letter case", () => {
    expect(fileTypeText("/a/B.NSZ")).toBe("Nintendo Switch Compressed Package (NSZ)");
    expect(fileTypeText("/a/b.zip")).toBe("Nintendo Switch File");
  });

  it("compares filename and final values before showing empty ones as (none)", () => {
    expect(comparison("Title ID", "", "0100ABCD12340000")).toEqual({
      heading: "Title ID (different)",
      fromFilename: "(none)",
      finalParsed: "0100ABCD12340000",
    });
    expect(comparison("Version", "", "")).toEqual({
      heading: "Version (matches)",
      fromFilename: "(none)",
      finalParsed: undefined,
    });
    expect(copiedText("abc")).toBe('Copied "abc" to clipboard');
  });
});
