/*
 * Pins the exact strings produced by the game info formatters and by the analyzer's size
 * formatter, mostly through tables of input and expected text. Many rows sit on an edge where the
 * result changes form, such as the last byte before a unit switch. The second block builds small
 * DTOs to check which source wins when the current version is chosen.
 */
import { describe, expect, it } from "vitest";
import type { GameInfoDto, GameUpdateInfoDto } from "../../../src/server/api_types";
import {
  ageRatingText,
  comparison,
  copiedText,
  currentVersionText,
  fileTypeText,
  infoSizeText,
  latestVersionText,
  releaseDateText,
} from "./game_info_format";
import { analyzerSizeText } from "../features/game_analyzer/analyzer_format";

describe("game info texts", () => {
  // 12 is positive but not a key of the rating table, so it gets the pending text, while 0 and -1
  // give undefined.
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

  // Only an eight-digit number is split into year, month and day; the seven-digit one comes back
  // as plain digits.
  it.each([
    [20170303, "2017-03-03"],
    [2017033, "2017033"],
  ])("release date %d gives %s", (value, text) => {
    expect(releaseDateText(value)).toBe(text);
  });

  // 1536 / 1024 is 1.5, shown with two decimals. The last row shows that division stops at TB, the
  // largest unit, so the number itself grows to 5120.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.50 KB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1024 ** 5, "5120.00 TB"],
  ])("information size of %d is %s", (bytes, text) => {
    expect(infoSizeText(bytes)).toBe(text);
  });

  // 1_048_575 is one byte short of a megabyte: the unit stays KB and the value rounds up to
  // 1024.0. The unit is therefore chosen before rounding.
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

describe("the details screen's versions", () => {
  // The version strings are never empty here, so any update passed to currentVersionText decides
  // the result.
  const update = (current: number, currentName: string, latest: number, latestName: string): GameUpdateInfoDto => ({
    currentVersion: current,
    latestVersion: latest,
    latestReleaseDate: "",
    hasUpdate: latest > current,
    currentVersionString: String(current),
    latestVersionString: String(latest),
    currentDisplayVersion: currentName,
    latestDisplayVersion: latestName,
  });
  // The cast lets the object hold just the three fields currentVersionText reads; the others are
  // undefined at run time.
  const info = (version: string, displayVersion: string, controlDisplayVersion: string): GameInfoDto =>
    ({ version, displayVersion, controlDisplayVersion }) as GameInfoDto;

  // In the second row the library's 65536 wins over the file's own named version. In the fourth,
  // the empty control display version makes displayVersion appear as it stands.
  it.each([
    ["the library's newest, named", update(131072, "1.2.0", 131072, "1.2.0"), null, "v131072 (1.2.0)"],
    ["the library's newest, unnamed", update(65536, "", 131072, ""), info("0", "1.0.0", "1.0.0"), "65536"],
    ["the file's own, named", null, info("131072", "1.2.0", "1.2.0"), "v131072 (1.2.0)"],
    ["the file's own, no control data", null, info("65536", "v65536", ""), "v65536"],
    ["an empty display version field", null, info("", "", ""), "Unknown"],
    ["nothing", null, null, "Unknown"],
  ])("current: %s", (_what, u, g, text) => {
    expect(currentVersionText(u, g)).toBe(text);
  });

  it("names the latest version only where a file at hand gave its name", () => {
    expect(latestVersionText(update(0, "1.0.0", 131072, ""))).toBe("131072");
    expect(latestVersionText(update(0, "1.0.0", 131072, "1.2.0"))).toBe("v131072 (1.2.0)");
  });
});
