/*
 * Checks the viewer's number, date and search helpers with plain values, without rendering
 * anything. The `entry` helper fills a complete library entry, so each case spells out just the
 * name, title id and version it searches by.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntryDto } from "../../../../src/server/api_types";
import { filterEntries, formatDate, formatFileSize } from "./viewer_format";

const entry = (name: string, titleId: string, version: string): LibraryEntryDto => ({
  filePath: `/l/${name}.nsp`,
  titleId,
  version,
  name,
  contentType: "game",
  baseGameId: titleId,
  fileSize: 1,
  lastModified: 0,
  scannedAt: 0,
});

describe("database viewer texts", () => {
  // The unit is chosen before rounding: 1_048_575 is still below the MB limit, and 1023.999 KB
  // rounds to "1024.0 KB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
  ])("%d bytes is %s", (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it("writes dates day/month/year without leading zeros", () => {
    // `Date` counts months from 0, so 2 is March and `formatDate` adds 1.
    expect(formatDate(new Date(2025, 2, 7, 12).getTime())).toBe("7/3/2025");
  });

  it("searches names, ids and versions in any letter case, keeping the order", () => {
    const list = [
      entry("Alpha Beta", "0100AAAA00000000", "0"),
      entry("Gamma", "0200BBBB00000000", "1.0-beta"),
      entry("Delta", "0100CCCC00000000", "2"),
    ];
    expect(filterEntries(list, "BETA").map((e) => e.name)).toEqual(["Alpha Beta", "Gamma"]);
    expect(filterEntries(list, "0100").map((e) => e.name)).toEqual(["Alpha Beta", "Delta"]);
    // `toBe` compares identity: an empty query hands back the very same array, not a copy.
    expect(filterEntries(list, "")).toBe(list);
  });

  it("finds an entry by the display version its control data gives", () => {
    // "131072" does not contain "1.2.0", so the match can come from `displayVersion` alone; "Old"
    // has none and covers the fallback to an empty text.
    const list = [
      { ...entry("Alpha", "0100AAAA00000000", "131072"), displayVersion: "1.2.0" },
      entry("Old", "0100", "0"),
    ];
    expect(filterEntries(list, "1.2.0").map((e) => e.name)).toEqual(["Alpha"]);
  });
});
