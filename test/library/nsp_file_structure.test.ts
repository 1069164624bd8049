/*
 * Checks how the contents of an NSP are described, sorted and grouped for display. Descriptions
 * and group titles come from entry names alone, while parseNspFileStructure reads names and sizes
 * from a package file and returns them sorted. groupEntries then works on that sorted list, so the
 * order of the groups follows from the sort.
 */
import { describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  compareEntries,
  getFileDescription,
  getFileTypeDescription,
  groupEntries,
  parseNspFileStructure,
  type GameFileEntry,
} from "../../src/features/game_analyzer/nsp_file_structure.js";
import { buildPfs0, pfs0Header } from "../fixtures/pfs0.js";

/**
 * The lookup gives undefined for an unknown name, but an entry stores null, hence the conversion.
 */
const entry = (name: string, size = 1): GameFileEntry => ({
  name,
  size,
  description: getFileDescription(name) ?? null,
});

describe("entry descriptions and groups", () => {
  // The order of the name checks shows in "metacontrol.nca": it contains both "meta" and
  // "control", and "meta" wins. "abc.cnmt.nca" counts as .nca by its last ending and gets the
  // general text.
  it.each([
    ["abc.cnmt.nca", "Nintendo Content Archive", "Nintendo Content Archives"],
    ["x.meta.NCA", "Metadata NCA (contains NACP/game info)", "Nintendo Content Archives"],
    ["program_x.nca", "Program NCA (main game executable)", "Nintendo Content Archives"],
    ["metacontrol.nca", "Metadata NCA (contains NACP/game info)", "Nintendo Content Archives"],
    ["control.nca", "Control NCA (game control data)", "Nintendo Content Archives"],
    ["a.tik", "Ticket file (encryption rights)", "Ticket Files"],
    ["a.cert", "Certificate file (digital signature)", "Certificate Files"],
    ["a.nacp", "Nintendo Application Control Property", "Control Data"],
    ["a.cnmt", "Content Metadata", "Content Metadata"],
    ["main.nso", "Nintendo Switch Object (executable)", "Executable Files"],
    ["main.npdm", "Nintendo Program Data Metadata", "Program Metadata"],
    ["readme", undefined, "Other Files"],
    ["notes.txt", undefined, "Other Files"],
  ])("%s", (name, description, group) => {
    expect(getFileDescription(name)).toBe(description);
    expect(getFileTypeDescription(name)).toBe(group);
  });
});

describe("the entry list of an NSP", () => {
  it("sorts by extension, then by name in code-unit order", () => {
    // A name without an extension sorts first. Within .nca, "A" (65) comes before "a" (97), which
    // a locale-aware comparison could reverse.
    const sorted = ["b.tik", "a.nca", "A.nca", "z.cert", "readme"].map((n) => entry(n)).sort(compareEntries);
    expect(sorted.map((e) => e.name)).toEqual(["readme", "z.cert", "A.nca", "a.nca", "b.tik"]);
  });

  it("reads names and sizes from the package and groups them in order of first occurrence", () => {
    const path = join(process.env.VANTREL_HOME!, "game.nsp");
    // The package order differs from the expected one on purpose: cert, nca and tik must come out
    // sorted, with "0123.cnmt.nca" before "a.nca".
    writeFileSync(
      path,
      buildPfs0([
        { name: "0123.cnmt.nca", data: Buffer.alloc(40) },
        { name: "b.tik", data: Buffer.alloc(0x2c0) },
        { name: "a.nca", data: Buffer.alloc(7) },
        { name: "c.cert", data: Buffer.alloc(0x700) },
      ]),
    );
    const entries = parseNspFileStructure(path);
    expect(entries).toEqual([
      { name: "c.cert", size: 0x700, description: "Certificate file (digital signature)" },
      { name: "0123.cnmt.nca", size: 40, description: "Nintendo Content Archive" },
      { name: "a.nca", size: 7, description: "Nintendo Content Archive" },
      { name: "b.tik", size: 0x2c0, description: "Ticket file (encryption rights)" },
    ]);
    expect(groupEntries(entries).map((g) => [g.title, g.entries.length])).toEqual([
      ["Certificate Files", 1],
      ["Nintendo Content Archives", 2],
      ["Ticket Files", 1],
    ]);
  });

  it("lists a package cut short from its table alone", () => {
    const path = join(process.env.VANTREL_HOME!, "cut.nsp");
    // Just the header is written, although its table claims 1 GiB of data. The parser must take
    // sizes from the table without comparing them to the file's length.
    writeFileSync(path, pfs0Header([{ name: "big.nca", size: 1_073_741_824 }]));
    expect(parseNspFileStructure(path)).toEqual([
      { name: "big.nca", size: 1_073_741_824, description: "Nintendo Content Archive" },
    ]);
  });

  it("refuses a file without the PFS0 magic", () => {
    const path = join(process.env.VANTREL_HOME!, "bad.nsp");
    // 64 zero bytes leave enough room for a header, so the refusal is about the magic and not
    // about a short file.
    writeFileSync(path, Buffer.alloc(64));
    expect(() => parseNspFileStructure(path)).toThrow("Invalid NSP file - no PFS0 header");
  });
});
