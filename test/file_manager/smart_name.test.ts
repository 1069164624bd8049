/*
 * Tabulates the names smartNameFor builds from a title, an id and a version, with the path
 * supplying the extension and, when the title is unknown, the name as well.
 */
import { describe, expect, it } from "vitest";
import { smartNameFor } from "../../src/file_manager/smart_name.js";

describe("smart name", () => {
  // The extension is lowered, so x.NSZ ends in .nsz. For an unknown title the bracketed parts and
  // the space before them go, which leaves My Game; [abc].nsp has nothing left and falls back to
  // Game.
  it.each([
    [
      "title, id and version",
      { primaryTitle: "Super Mario Odyssey", titleId: "0100000000010000", version: "65536" },
      "/g/x.NSZ",
      "Super Mario Odyssey[0100000000010000][v65536].nsz",
    ],
    ["no id, no version", { primaryTitle: "Quest", titleId: "", version: "" }, "/g/q.nsp", "Quest.nsp"],
    [
      "version Unknown",
      { primaryTitle: "Quest", titleId: "0100000000010000", version: "Unknown" },
      "/g/q.xci",
      "Quest[0100000000010000].xci",
    ],
    [
      "unknown title: from the file name without brackets",
      { primaryTitle: "Unknown", titleId: "", version: "" },
      "/g/My Game [0100000000010000][v0].nsp",
      "My Game.nsp",
    ],
    [
      "unknown title, a Windows path",
      { primaryTitle: "Unknown", titleId: "", version: "" },
      "C:\\Games\\My Game [v0].nsz",
      "My Game.nsz",
    ],
    [
      "unknown title and nothing left of the name",
      { primaryTitle: "Unknown", titleId: "", version: "" },
      "/g/[abc].nsp",
      "Game.nsp",
    ],
    [
      "characters that file names refuse",
      { primaryTitle: ' A: "B" / C?*  ', titleId: "", version: "" },
      "/g/q.nsp",
      "A B C.nsp",
    ],
  ])("%s", (_label, info, path, expected) => {
    expect(smartNameFor(info, path)).toBe(expected);
  });

  it("cuts a very long name to 200 characters", () => {
    // The limit covers the name without its extension: 300 characters are cut to 200, and .nsp
    // then makes 204.
    const name = smartNameFor({ primaryTitle: "x".repeat(300), titleId: "", version: "" }, "/g/q.nsp");
    expect(name).toBe(`${"x".repeat(200)}.nsp`);
  });
});
