/*
 * Checks the XML text that generateXml produces for a list of library entries and a given export
 * time. The layout is compared line by line once; the other tests look at escaping, empty input,
 * forbidden characters and order. A real XML parser reads some of the output back, so the escaping
 * is judged by its meaning as well as its text.
 */
import { describe, expect, it } from "vitest";
import { XMLParser } from "fast-xml-parser";
import { generateXml } from "../../src/features/database_viewer/library_xml_export.js";
import { LibraryGameEntry } from "../../src/services/library_models.js";

/**
 * Month 2 is March, and 42 ms must be padded to "042". The date is local and the export prints
 * local time without an offset, so the expected text holds in any time zone.
 */
const when = new Date(2025, 2, 7, 9, 5, 3, 42);

/**
 * The overrides are spread last, so they replace the defaults.
 */
function entry(fields: Partial<ConstructorParameters<typeof LibraryGameEntry>[0]> = {}): LibraryGameEntry {
  return new LibraryGameEntry({
    filePath: "/games/Star Courier.nsp",
    titleId: "0100ABCD12340000",
    version: "0",
    name: "Star Courier",
    contentType: "game",
    baseGameId: "0100ABCD12340000",
    fileSize: 1536,
    lastModified: when,
    scannedAt: when,
    ...fields,
  });
}

describe("the XML export", () => {
  it("writes the document line by line", () => {
    // An empty version must still produce its element, with nothing between the tags.
    const xml = generateXml([entry({ version: "" })], when);
    expect(xml.split("\n")).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      "<library>",
      "  <metadata>",
      "    <exportDate>2025-03-07T09:05:03.042</exportDate>",
      "    <totalEntries>1</totalEntries>",
      "  </metadata>",
      "  <games>",
      "    <game>",
      "      <titleId>0100ABCD12340000</titleId>",
      "      <name>Star Courier</name>",
      "      <version></version>",
      "      <contentType>game</contentType>",
      "      <baseGameId>0100ABCD12340000</baseGameId>",
      "      <filePath>/games/Star Courier.nsp</filePath>",
      "      <fileSize>1536</fileSize>",
      "      <lastModified>2025-03-07T09:05:03.042</lastModified>",
      "      <scannedAt>2025-03-07T09:05:03.042</scannedAt>",
      "    </game>",
      "  </games>",
      "</library>",
      "",
    ]);
  });

  it("escapes the five special characters, the ampersand first", () => {
    // The name already contains "&lt;", which must become "&amp;lt;" to survive. Escaping the
    // ampersand after "<" would also turn a plain "<" into "&amp;lt;".
    const name = `Tom & Jerry's <"Quest"> &lt;`;
    const xml = generateXml([entry({ name, filePath: `/g/${name}.nsp` })], when);
    expect(xml).toContain("      <name>Tom &amp; Jerry&apos;s &lt;&quot;Quest&quot;&gt; &amp;lt;</name>\n");
    const parsed = new XMLParser({ processEntities: true, parseTagValue: false }).parse(xml) as {
      library: { games: { game: { name: string; filePath: string } } };
    };
    expect(parsed.library.games.game.name).toBe(name);
    expect(parsed.library.games.game.filePath).toBe(`/g/${name}.nsp`);
  });

  it("writes an empty library with the games element on two lines", () => {
    const lines = generateXml([], when).split("\n");
    // Index 4 is the totalEntries line; the four before it are the declaration, two opening tags
    // and the export date.
    expect(lines.slice(4)).toEqual([
      "    <totalEntries>0</totalEntries>",
      "  </metadata>",
      "  <games>",
      "  </games>",
      "</library>",
      "",
    ]);
  });

  it("keeps the document well formed when a name holds characters XML cannot carry", () => {
    const xml = generateXml([entry({ name: "Bad\u0001Name\u0000" })], when);
    // XML 1.0 forbids these control characters even as references, so each is replaced by U+FFFD,
    // one for one.
    expect(xml).toContain("<name>Bad\uFFFDName\uFFFD</name>");
    expect(() => new XMLParser().parse(xml)).not.toThrow();
  });

  it("keeps library order for several entries", () => {
    const xml = generateXml([entry({ titleId: "B" }), entry({ titleId: "A" })], when);
    expect([...xml.matchAll(/<titleId>(.*)<\/titleId>/g)].map((m) => m[1])).toEqual(["B", "A"]);
  });
});
