/*
 * Checks how GameInfoParser puts together a title id, version, titles and parsing method from a
 * file's name and contents. The first groups feed its helpers directly with names, tickets, NCA
 * headers and control data; the later ones write whole packages to a temporary directory and parse
 * them. Diagnostic lines are caught in a shared array, which shows which entries were read and
 * which error was survived. The last groups compare blocking with pooled reads, check the choice
 * of the primary title and parse randomly damaged packages.
 */
import { mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockingOpener } from "../../src/nsz/fs/file_opener.js";
import { GameInfo, GameInfoParser, GameTitle } from "../../src/nsz/utils/game_info_parser.js";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { buildPfs0, pfs0Header } from "../fixtures/pfs0.js";
import {
  buildEncryptedNcaHeader,
  buildNacp,
  buildNcaHeader,
  buildNsp,
  buildTicket,
  buildXciHeader,
  rightsIdOf,
} from "../fixtures/game_files.js";
import { testHome } from "../helpers/test_home.js";

let lines: string[];
let previousSink: DiagnosticSink;
let dir: string;

beforeEach(() => {
  lines = [];
  // setDiagnosticSink returns the sink it replaces; afterEach puts that one back so that later
  // code does not write into this array.
  previousSink = setDiagnosticSink((line) => lines.push(line));
  dir = mkdtempSync(join(testHome(), "vantrel-parser-"));
});

afterEach(() => {
  setDiagnosticSink(previousSink);
});

/**
 * Writes a file under exactly this name, because the parser draws values from the name as well as
 * from the bytes.
 */
function put(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const ID = "0100ABCD12345000";

describe("file name patterns", () => {
  // An id needs 16 hex digits in brackets; 15 give nothing. A .tik or .cert name yields its first
  // 16 digits without brackets, a .nca name does not. The first bracketed id wins, and the result
  // is in upper case.
  it.each([
    ["Game [0100abcd12345000][V65536].nsp", "0100ABCD12345000"],
    ["Game [0100ABCD1234500].nsp", ""],
    ["0100abcd123450000000000000000000.tik", "0100ABCD12345000"],
    ["0100ABCD123450000000000000000000.cert", "0100ABCD12345000"],
    ["0100ABCD123450000000000000000000.nca", ""],
    ["[0100AAAAAAAAA000] then [0100BBBBBBBBB000]", "0100AAAAAAAAA000"],
    ["plain.nsp", ""],
  ])("title id of %j is %j", (name, expected) => {
    expect(GameInfoParser._extractTitleIdFromFilename(name)).toBe(expected);
  });

  // The version needs brackets, a v in either case and nothing but digits, so "[v1.0]" is refused
  // rather than cut to 1.
  it.each([
    ["Game [v65536].nsp", "65536"],
    ["Game [V0].nsp", "0"],
    ["Game v65536.nsp", ""],
    ["Game [v1.0].nsp", ""],
  ])("version of %j is %j", (name, expected) => {
    expect(GameInfoParser._extractVersionFromFilename(name)).toBe(expected);
  });

  // The first run of digits is taken wherever it stands, so "beta 3.1" gives 3; text without
  // digits gives an empty string.
  it.each([
    ["1.0.2", "1"],
    ["v2", "2"],
    ["V2", "2"],
    ["beta 3.1", "3"],
    ["", ""],
    ["Unknown", ""],
    ["none", ""],
  ])("version of display version %j is %j", (text, expected) => {
    expect(GameInfoParser._extractVersionFromDisplayVersion(text)).toBe(expected);
  });

  // Bracketed parts go and separators become single spaces. A region word is cut after a dash or
  // space, in any case ("Find Us" becomes "Find"), but stays after an underscore. If nothing would
  // be left, the whole name is returned, extension included.
  it.each([
    ["Super_Game-USA [0100ABCD12345000][v0].nsp", "Super Game"],
    ["Super_Game_USA.nsp", "Super Game USA"],
    ["Find Us.xci", "Find"],
    ["Quest EUR Rev2 World.NSZ", "Quest"],
    ["Game  --  Title.nro", "Game Title"],
    ["[0100ABCD12345000].nsp", "[0100ABCD12345000].nsp"],
    ["USA.nsp", "USA.nsp"],
    ["Game.nca", "Game.nca"],
  ])("cleans %j to %j", (name, expected) => {
    expect(GameInfoParser._cleanupFileName(name)).toBe(expected);
  });
});

describe("ticket version", () => {
  // Each row pairs a signature type with the length of its signature block. The version lies 16
  // bytes after that block: 0x240 + 0x10 = 0x250 for the first row.
  it.each([
    [0x10003, 0x240],
    [0x10004, 0x140],
    [0x10005, 0x80],
  ])("reads the version after the signature block of type %s", (signatureType, block) => {
    const ticket = buildTicket({ signatureType, version: 131072 });
    expect(GameInfoParser._extractVersionFromTicketData(ticket)).toBe("131072");
    expect(lines).toContain(`Ticket signature type: 0x${signatureType.toString(16).padStart(8, "0")}`);
    expect(lines).toContain(`Found reasonable version (BE): 131072 at offset 0x${(block + 16).toString(16)}`);
  });

  it("treats an unknown signature type like 0x10004 and says so", () => {
    // 0x150 is 0x140 + 16, the place where a ticket of type 0x10004 has its version.
    const ticket = buildTicket({ signatureType: 0x1234, version: 7, at: 0x150 });
    expect(GameInfoParser._extractVersionFromTicketData(ticket)).toBe("7");
    expect(lines).toContain("Unknown ticket signature type: 0x1234, trying common offsets");
  });

  it("takes zero, and the little-endian reading when the big-endian one is too large", () => {
    const zero = buildTicket({ version: 0 });
    expect(GameInfoParser._extractVersionFromTicketData(zero)).toBe("0");
    // The bytes 01 00 00 00 read big-endian give 0x01000000 = 16777216, which is over the limit,
    // so the little-endian 1 is taken.
    const one = buildTicket({ version: 1, byteOrder: "LE" });
    expect(GameInfoParser._extractVersionFromTicketData(one)).toBe("1");
    expect(lines).toContain("Trying offset 0x150: BE=16777216, LE=1");
    expect(lines).toContain("Found reasonable version (LE): 1 at offset 0x150");
  });

  it("tries S + 16, S + 8, S + 24 and 0x2A0 in that order", () => {
    // With a block of 0x140 the offsets are 0x150, 0x148, 0x158 and then the fixed 0x2A0. Places
    // the fixture leaves unset read as 4294967295, which is too large to be accepted in either
    // byte order.
    const atS8 = buildTicket({ version: 5, at: 0x148 });
    expect(GameInfoParser._extractVersionFromTicketData(atS8)).toBe("5");
    const atFixed = buildTicket({ version: 9, at: 0x2a0 });
    expect(GameInfoParser._extractVersionFromTicketData(atFixed)).toBe("9");
    // The first two lines belong to the first ticket, which stops at its second offset; the other
    // four belong to the ticket that holds its version at the last one.
    expect(lines.filter((l) => l.startsWith("Trying offset"))).toEqual([
      "Trying offset 0x150: BE=4294967295, LE=4294967295",
      "Trying offset 0x148: BE=5, LE=83886080",
      "Trying offset 0x150: BE=4294967295, LE=4294967295",
      "Trying offset 0x148: BE=4294967295, LE=4294967295",
      "Trying offset 0x158: BE=4294967295, LE=4294967295",
      "Trying offset 0x2a0: BE=9, LE=150994944",
    ]);
  });

  it("gives nothing for a short ticket and skips the fixed offset below 676 bytes", () => {
    expect(GameInfoParser._extractVersionFromTicketData(buildTicket({ size: 300 }))).toBe("");
    expect(lines).toContain("Ticket data too small: 300 bytes");
    expect(GameInfoParser._extractVersionFromTicketData(buildTicket({ size: 640 }))).toBe("");
    // Four bytes at 0x2A0 (672) end at 676, so a ticket of 675 bytes is one short and that offset
    // must not be tried.
    expect(GameInfoParser._extractVersionFromTicketData(buildTicket({ size: 675 }))).toBe("");
    expect(lines.filter((l) => l.startsWith("Trying offset 0x2a0"))).toEqual([]);
    expect(lines).toContain("No reasonable version found in ticket");
    expect(GameInfoParser._extractVersionFromTicketData(buildTicket({ size: 676, version: 3, at: 0x2a0 }))).toBe("3");
  });
});

describe("NCA header title id", () => {
  // Only the NCA2 and NCA3 magics are accepted; for the other two the id is ignored although the
  // header holds one.
  it.each([
    ["NCA3", ID],
    ["NCA2", ID],
    ["NCA1", ""],
    ["NCA0", ""],
  ])("magic %s gives %j", (magic, expected) => {
    expect(GameInfoParser._extractTitleIdFromNcaData(buildNcaHeader({ magic, titleId: ID }))).toBe(expected);
  });

  it("reads the little-endian id most significant byte first, and needs 536 bytes", () => {
    // The id is the eight bytes at 0x210, so it ends at 0x218 = 536, the smallest size that can be
    // read.
    const header = buildNcaHeader({ titleId: "0123456789ABCDEF", size: 536 });
    expect(header.subarray(0x210, 0x218).toString("hex")).toBe("efcdab8967452301");
    expect(GameInfoParser._extractTitleIdFromNcaData(header)).toBe("0123456789ABCDEF");
    // One byte less cuts into the id, and the answer is an empty string instead of a partial id.
    expect(GameInfoParser._extractTitleIdFromNcaData(header.subarray(0, 535))).toBe("");
    expect(GameInfoParser._extractTitleIdFromNcaData(buildEncryptedNcaHeader())).toBe("");
  });
});

describe("control data", () => {
  it("reads titles in language order, skipping empty entries, and the text fields", () => {
    // Japanese is passed first but comes out after AmericanEnglish: the order is that of the
    // language slots. An entry is skipped when name and publisher are both empty, so French stays
    // for its publisher alone.
    const nacp = buildNacp({
      titles: [
        { language: "Japanese", name: "ゲーム", publisher: "会社" },
        { language: "AmericanEnglish", name: "The Game", publisher: "Pub Inc" },
        { language: "French", name: "", publisher: "Éditeur" },
        { language: "SimplifiedChinese", name: "游戏" },
      ],
      isbn: "978-3-16-148410-0",
      rightsId: "ABCDEF0123456789",
      displayVersion: "1.0.2-long-text-cut",
    });
    const data = GameInfoParser._parseNacpData(nacp);
    expect(data.titles).toEqual([
      new GameTitle("AmericanEnglish", "The Game", "Pub Inc"),
      new GameTitle("Japanese", "ゲーム", "会社"),
      new GameTitle("French", "", "Éditeur"),
      new GameTitle("SimplifiedChinese", "游戏", ""),
    ]);
    expect(data.isbn).toBe("978-3-16-148410-0");
    expect(data.rightsId).toBe("ABCDEF0123456789");
    // The display version field is 15 bytes.
    expect(data.displayVersion).toBe("1.0.2-long-text");
  });

  it("decodes a name that is not UTF-8 byte by byte", () => {
    // 0xe9 must be followed by a continuation byte in UTF-8, and 0x75 is none. The whole name is
    // then read with one character per byte, so 0xe9 becomes U+00E9 and 0xff becomes U+00FF.
    const name = Uint8Array.from([0x4a, 0xe9, 0x75, 0x20, 0xff, 0x21]);
    const data = GameInfoParser._parseNacpData(buildNacp({ titles: [{ language: "German", name }] }));
    expect(data.titles?.[0]?.name).toBe("J\u00e9u \u00ff!");
  });

  it("gives nothing for data shorter than 0x4000 bytes and no titles for empty entries", () => {
    // One byte under 0x4000 gives an object without any keys, even though a title was set.
    // Full-size data without text gives all four keys with empty values, so callers can tell the
    // two apart.
    expect(
      GameInfoParser._parseNacpData(buildNacp({ size: 0x3fff, titles: [{ language: "Dutch", name: "X" }] })),
    ).toEqual({});
    const empty = GameInfoParser._parseNacpData(buildNacp());
    expect(empty).toEqual({ titles: [], isbn: "", rightsId: "", displayVersion: "" });
  });

  // Text ends at the first NUL, or at the end of the bytes if there is none. A leading byte order
  // mark is kept as a character, and the lone 0xc3, an unfinished UTF-8 sequence, falls back to
  // one character per byte.
  it.each([
    [Uint8Array.from([0x61, 0x62]), "ab"],
    [Uint8Array.from([0x61, 0, 0x62]), "a"],
    [Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]), "\ufeffa"],
    [Uint8Array.from([0xc3]), "\u00c3"],
  ])("reads NUL-terminated %j as %j", (bytes, expected) => {
    expect(GameInfoParser._readNullTerminatedString(bytes)).toBe(expected);
  });
});

const NACP_EN = {
  titles: [{ language: "AmericanEnglish" as const, name: "Nice Game", publisher: "Nice Co" }],
  displayVersion: "1.2.0",
};

describe("NSP packages", () => {
  it("with both bracket values skips the tickets and reads only the control data", async () => {
    // The ticket's version 3 differs from the 65536 in the name, so a result taken from the ticket
    // would show up at once.
    const bytes = buildNsp({
      titleId: ID,
      ticket: { version: 3 },
      nacp: { ...NACP_EN, isbn: "isbn", rightsId: "rid" },
    });
    const path = put("Game [0100abcd12345000][V65536].nsp", bytes);
    const info = await GameInfoParser.parseGameInfo(path);
    // Comparing the whole record also pins the upper-case id from a lower-case name, the two
    // derived primary fields and the file's size and path.
    expect(info.toJson()).toEqual({
      titleId: ID,
      version: "65536",
      displayVersion: "1.2.0",
      controlDisplayVersion: "1.2.0",
      titles: [{ language: "AmericanEnglish", name: "Nice Game", publisher: "Nice Co" }],
      isbn: "isbn",
      fileSize: bytes.length,
      fileName: "Game [0100abcd12345000][V65536].nsp",
      filePath: path,
      rightsId: "rid",
      filenameTitleId: ID,
      filenameVersion: "65536",
      parsingMethod: "Filename + NACP",
      primaryTitle: "Nice Game",
      primaryPublisher: "Nice Co",
    });
    // Not reading the tickets is part of the contract here: both values are already known from the
    // name.
    expect(lines.some((l) => l.startsWith("Reading ticket file"))).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        "=== NSP PARSING COMPARISON ===",
        "Title ID from filename: 0100ABCD12345000",
        `Final Title ID: ${ID} [matches filename]`,
        "Final Version: 65536 [matches filename]",
        "Display Version: 1.2.0",
      ]),
    );
  });

  it("with both bracket values and no control data is 'Filename Only', titled after the cleaned name", async () => {
    const path = put(
      "Super_Game-USA [0100ABCD12345000][v65536].nsp",
      buildNsp({ titleId: ID, ticket: { version: 3 } }),
    );
    const info = await GameInfoParser.parseGameInfo(path);
    expect(info.parsingMethod).toBe("Filename Only");
    expect(info.titles).toEqual([new GameTitle("Unknown", "Super Game", "Unknown")]);
    // The fallback display version is made from the number: the control data gave none.
    expect([info.displayVersion, info.controlDisplayVersion]).toEqual(["v65536", ""]);
    expect(info.primaryPublisher).toBe("Unknown");
  });

  it("without brackets takes the id from the ticket's name and the version from its bytes", async () => {
    // The name "dump.nsp" holds neither value. The id then comes from the ticket entry's own name,
    // and the version 131072 from the ticket's data.
    const path = put("dump.nsp", buildNsp({ titleId: "0100ABCD12340800", ticket: { version: 131072 }, nacp: NACP_EN }));
    const info = await GameInfoParser.parseGameInfo(path);
    expect([info.titleId, info.version, info.displayVersion, info.parsingMethod]).toEqual([
      "0100ABCD12340800",
      "131072",
      "1.2.0",
      "Internal Parsing (Ticket + NACP)",
    ]);
    expect(lines).toContain(`Reading ticket file: ${rightsIdOf("0100ABCD12340800")}.tik, size: 704`);
    expect(lines).toContain("Successfully extracted version: 131072 from ticket");
    expect(lines).toContain("Final Title ID: 0100ABCD12340800 [DIFFERENT from filename: (none)]");
  });

  // The first ticket yields an id from its name and version 4 from its bytes. With both known, the
  // second one, which has version 5, must not even be opened.
  it("stops the ticket pass at the first ticket that completes both values", async () => {
    const tickets = [
      { name: `${rightsIdOf(ID)}.tik`, data: buildTicket({ version: 4 }) },
      { name: `${rightsIdOf("0100FFFFFFFFF000")}.tik`, data: buildTicket({ version: 5 }) },
    ];
    const info = await GameInfoParser.parseGameInfo(put("t.nsp", buildPfs0(tickets)));
    expect([info.titleId, info.version]).toEqual([ID, "4"]);
    expect(lines.filter((l) => l.startsWith("Reading ticket file"))).toHaveLength(1);
  });

  it("goes on to the next ticket when one lies outside the file, and to the certificate for the id", async () => {
    const good = buildTicket({ version: 8 });
    // The good ticket's name holds no id, so that has to come from the .cert entry. Its size of 0
    // does not matter, since only its name is used.
    const header = pfs0Header([
      { name: "broken.tik", size: 4096 },
      { name: "good.tik", size: good.length },
      { name: `${rightsIdOf(ID)}.cert`, size: 0 },
    ]);
    // The first ticket claims 4096 bytes; the file holds far fewer. The second starts the data region.
    header.writeBigInt64LE(0n, 16 + 24);
    const bytes = Buffer.concat([header, good]);
    const path = put("cut.nsp", bytes);
    const info = await GameInfoParser.parseGameInfo(path);
    expect([info.titleId, info.version, info.parsingMethod]).toEqual([ID, "8", "Internal Parsing (Ticket/NCA)"]);
    // The overflow is logged for this one entry and does not end the ticket pass.
    expect(lines.some((l) => l.startsWith('Error reading ticket: FormatException: entry "broken.tik" overflows'))).toBe(
      true,
    );
  });

  it("takes the id from a plain NCA header, never from an encrypted one", async () => {
    const encrypted = { name: "aa.nca", data: buildEncryptedNcaHeader() };
    // The encrypted header stands first, so the parser has to pass over it and go on to the next
    // NCA entry.
    const entries = [encrypted, { name: "bb.nca", data: buildNcaHeader({ titleId: "0100ABCD12341001" }) }];
    const info = await GameInfoParser.parseGameInfo(put("nca.nsp", buildPfs0(entries)));
    // With no version and no control data the display version is "Unknown"; it can only be made
    // from a number when there is one.
    expect([info.titleId, info.version, info.displayVersion, info.parsingMethod]).toEqual([
      "0100ABCD12341001",
      "",
      "Unknown",
      "Internal Parsing (Ticket/NCA)",
    ]);
    // The method is "Filename Only" even though this name holds no id: it says that the contents
    // gave nothing.
    const encryptedOnly = await GameInfoParser.parseGameInfo(put("enc.nsp", buildPfs0([encrypted])));
    expect([encryptedOnly.titleId, encryptedOnly.parsingMethod]).toEqual(["", "Filename Only"]);
  });

  it("takes the version from the display version when nothing else has one", async () => {
    // The name gives the id but no version, and there is no ticket, so "1.0.2" from the control
    // data is cut down to 1. Neither title is English, so the first one, Japanese, becomes the
    // primary title.
    const path = put(
      "Game [0100ABCD12345000].nsp",
      buildNsp({
        nacp: {
          titles: [
            { language: "Japanese", name: "ゲーム" },
            { language: "French", name: "Jeu" },
          ],
          displayVersion: "1.0.2",
        },
      }),
    );
    const info = await GameInfoParser.parseGameInfo(path);
    expect([
      info.version,
      info.displayVersion,
      info.controlDisplayVersion,
      info.primaryTitle,
      info.parsingMethod,
    ]).toEqual(["1", "1.0.2", "1.0.2", "ゲーム", "Internal Parsing (Ticket + NACP)"]);
    expect(lines).toContain("Extracted version from display version: 1");
  });

  it("keeps an empty display version field empty", async () => {
    const info = await GameInfoParser.parseGameInfo(
      put("e [0100ABCD12345000].nsp", buildNsp({ nacp: { titles: NACP_EN.titles } })),
    );
    // Control data with titles was found, so its empty display version stands and is not replaced
    // by "Unknown".
    expect([info.displayVersion, info.version]).toEqual(["", ""]);
  });

  it("treats control data whose titles are all empty as no control data", async () => {
    // The display version 2.0 is still taken, although the missing titles are replaced from the
    // name and the method does not mention the control data.
    const info = await GameInfoParser.parseGameInfo(
      put("Blank [0100ABCD12345000][v0].nsp", buildNsp({ nacp: { displayVersion: "2.0" } })),
    );
    expect(info.titles).toEqual([new GameTitle("Unknown", "Blank", "Unknown")]);
    expect(info.parsingMethod).toBe("Filename Only");
    expect(info.displayVersion).toBe("2.0");
  });

  // The rows break the package at three successive stages: the magic, the entry table and the
  // control data. Each failure is logged, and the values from the name must survive it.
  it.each([
    [
      "no PFS0 magic",
      () => Buffer.from("NOPE and more bytes"),
      "Error parsing NSP: FormatException: Invalid NSP file - no PFS0 header",
    ],
    [
      "an entry table larger than the file",
      () => {
        const b = Buffer.alloc(64);
        b.write("PFS0", 0, "latin1");
        // At 24 bytes a record, this entry count needs over 51 GB of table in a file of 64 bytes.
        b.writeInt32LE(0x7fffffff, 4);
        return b;
      },
      "Error parsing NSP: FormatException: Invalid entry table",
    ],
    [
      "a control entry shorter than 0x4000",
      () =>
        buildPfs0([
          {
            name: "x.cnmt.control.nacp",
            data: buildNacp({ size: 0x1000, titles: [{ language: "Dutch", name: "Spel" }] }),
          },
        ]),
      "Error parsing NSP: FormatException: Control data too short",
    ],
  ])("survives %s and keeps the file name's values", async (_what, bytes, logged) => {
    // All rows share this name, so the expected id, version and cleaned title are the same
    // whatever breaks.
    const path = put("Broken_Game [0100ABCD12345000][v131072].nsp", bytes());
    const info = await GameInfoParser.parseGameInfo(path);
    expect([info.titleId, info.version, info.displayVersion, info.parsingMethod]).toEqual([
      ID,
      "131072",
      "v131072",
      "Filename Only",
    ]);
    expect(info.titles).toEqual([new GameTitle("Unknown", "Broken Game", "Unknown")]);
    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it("refuses an entry table far larger than any real package without reading it", async () => {
    const head = Buffer.alloc(16);
    head.write("PFS0", 0, "latin1");
    // The table would end at 16 + 24 * 3,000,000 = 72,000,016 bytes, above the limit of 67,108,864
    // (64 MiB).
    head.writeInt32LE(3_000_000, 4);
    const path = put("Huge [0100ABCD12345000][v0].nsp", head);
    // At 80 MiB the file is longer than the claimed table, so the refusal must come from the limit
    // and not from the file's end.
    truncateSync(path, 80 * 1024 * 1024); // sparse: costs no disk
    const info = await GameInfoParser.parseGameInfo(path);
    expect([info.titleId, info.parsingMethod]).toEqual([ID, "Filename Only"]);
    expect(
      lines.filter((l) => l.startsWith("Error parsing NSP: FormatException: Invalid entry table: 3000000 entries")),
    ).toEqual([expect.stringContaining("(72000016 bytes, more than 67108864)")]);
  });

  it("keeps the ticket's values when the control data fails afterwards", async () => {
    // Tickets are read before control data, so the id and version are already set when the
    // 100-byte control entry fails. The display version "v65536" is then made from that version,
    // and the title from the file name.
    const bytes = buildPfs0([
      { name: `${rightsIdOf(ID)}.tik`, data: buildTicket({ version: 65536 }) },
      { name: "c.control.nacp", data: buildNacp({ size: 100 }) },
    ]);
    const info = await GameInfoParser.parseGameInfo(put("Odd.nsp", bytes));
    expect([info.titleId, info.version, info.displayVersion, info.parsingMethod, info.primaryTitle]).toEqual([
      ID,
      "65536",
      "v65536",
      "Internal Parsing (Ticket/NCA)",
      "Odd",
    ]);
    expect(info.controlDisplayVersion).toBe("");
  });

  it("from contents only ignores the file name", async () => {
    // The name carries a different id and version, so any value taken from it would be noticed.
    const named = "Other [0100FFFFFFFFF000][v9].nsp";
    const withNacp = put(named, buildNsp({ titleId: ID, ticket: { version: 65536 }, nacp: NACP_EN }));
    const info = await GameInfoParser.parseGameInfoFromContents(withNacp);
    expect([
      info.titleId,
      info.version,
      info.filenameTitleId,
      info.filenameVersion,
      info.parsingMethod,
      info.primaryTitle,
    ]).toEqual([ID, "65536", "", "", "Internal Contents Only (No Filename)", "Nice Game"]);
    expect(lines).toContain("Forcing internal parsing only - ignoring filename patterns");

    // An empty package gives nothing to read. Since the name may not be used, the title is
    // "Unknown Game" and not the cleaned name "Bare".
    const bare = put("Bare [0100FFFFFFFFF000][v9].nsp", buildPfs0([]));
    const nothing = await GameInfoParser.parseGameInfoFromContents(bare);
    expect([nothing.titleId, nothing.version, nothing.displayVersion, nothing.primaryTitle]).toEqual([
      "",
      "",
      "Unknown",
      "Unknown Game",
    ]);
    expect(lines).toContain("Final Title ID: (none extracted from contents)");
  });
});

describe("other kinds of file", () => {
  // The extension .xcz is not removed, so it stays in the title. When brackets were all a .nsz
  // name had, the title is "Unknown Game", where the cleaning helper alone would return the name.
  it.each([
    ["Game [0100ABCD12345000][v65536].nsz", "Game", "Filename (NSZ)"],
    ["Game [0100ABCD12345000][v65536].xcz", "Game .xcz", "Filename (NSZ)"],
    ["[0100ABCD12345000][v65536].nsz", "Unknown Game", "Filename (NSZ)"],
    ["Super_Game-USA [0100ABCD12345000][v65536].xci", "Super Game", "Filename (XCI)"],
  ])("%s is named %j by %s", async (name, title, method) => {
    const info = await GameInfoParser.parseGameInfo(
      put(name, name.endsWith(".nsz") ? buildPfs0([]) : buildXciHeader()),
    );
    expect([info.titleId, info.version, info.displayVersion, info.primaryTitle, info.parsingMethod]).toEqual([
      ID,
      "65536",
      "v65536",
      title,
      method,
    ]);
  });

  it("falls back to the file name for other extensions and, from contents, to nothing", async () => {
    const path = put("homebrew [0100ABCD12345000].nro", Buffer.alloc(10));
    const info = await GameInfoParser.parseGameInfo(path);
    // For an extension the parser does not handle, the title is the full file name with brackets
    // and extension, while the id is still drawn from it.
    expect([
      info.titleId,
      info.version,
      info.displayVersion,
      info.primaryTitle,
      info.parsingMethod,
      info.fileSize,
    ]).toEqual([ID, "", "Unknown", "homebrew [0100ABCD12345000].nro", "Filename (Fallback)", 10]);
    const contents = await GameInfoParser.parseGameInfoFromContents(path);
    expect([contents.titleId, contents.primaryTitle, contents.parsingMethod]).toEqual([
      "",
      "Unknown Game",
      "Internal Contents Only",
    ]);
    // An .xci keeps its method name "Filename (XCI)" in this mode too, although the id from the
    // name is left out.
    const xci = await GameInfoParser.parseGameInfoFromContents(put("G [0100ABCD12345000].xci", buildXciHeader()));
    expect([xci.titleId, xci.parsingMethod]).toEqual(["", "Filename (XCI)"]);
  });

  // The as const below keeps the method names as literal types, which lets GameInfoParser[entry]
  // compile.
  it.each([
    [
      "parseGameInfo",
      {
        titleId: ID,
        version: "65536",
        displayVersion: "v65536",
        name: "x [0100ABCD12345000][v65536].nca",
        method: "Filename (Fallback)",
      },
    ],
    [
      "parseGameInfoFromContents",
      { titleId: "", version: "", displayVersion: "Unknown", name: "Unknown Game", method: "Internal Contents Only" },
    ],
  ] as const)("%s gives the whole fallback record for another extension", async (entry, want) => {
    const path = put("x [0100ABCD12345000][v65536].nca", Buffer.alloc(3));
    // Both entries must return the same full set of fields. They differ in the id, the version,
    // the title and the method, and filenameTitleId and filenameVersion are empty when the name is
    // ignored.
    expect((await GameInfoParser[entry](path)).toJson()).toEqual({
      titleId: want.titleId,
      version: want.version,
      displayVersion: want.displayVersion,
      controlDisplayVersion: "",
      titles: [{ language: "Unknown", name: want.name, publisher: "Unknown" }],
      isbn: "",
      fileSize: 3,
      fileName: "x [0100ABCD12345000][v65536].nca",
      filePath: path,
      rightsId: "",
      filenameTitleId: want.titleId,
      filenameVersion: want.version,
      parsingMethod: want.method,
      primaryTitle: want.name,
      primaryPublisher: "Unknown",
    });
  });

  it.each([["parseGameInfo"], ["parseGameInfoFromContents"]] as const)(
    "%s raises 'File not found' for a missing file or a folder",
    async (entry) => {
      await expect(GameInfoParser[entry](join(dir, "missing.nsp"))).rejects.toMatchObject({
        code: "ENOENT",
        message: expect.stringContaining("File not found"),
      });
      // dir exists, but a folder has to be reported with the same code as a missing file.
      await expect(GameInfoParser[entry](dir)).rejects.toMatchObject({ code: "ENOENT" });
    },
  );
});

describe("reading on a worker thread", () => {
  // The library scan's threads read synchronously; what they find must be what the server finds.
  it.each([
    [
      "a package with ticket and control data",
      "Game.nsp",
      () => buildNsp({ titleId: ID, ticket: { version: 65536 }, nacp: { displayVersion: "1.1" } }),
    ],
    [
      "a package named with both values",
      "G [0100ABCD12345000][v0].nsp",
      () => buildNsp({ nacp: { displayVersion: "2.0" } }),
    ],
    ["no PFS0 magic", "Broken [0100ABCD12345000][v0].nsp", () => Buffer.from("NOPE and more bytes")],
    ["a package cut short", "Short.nsp", () => buildNsp({ titleId: ID, ticket: { version: 65536 } }).subarray(0, 200)],
    ["a compressed package", "C [0100ABCD12345000][v0].nsz", () => buildPfs0([])],
    ["an empty file", "Empty.xci", () => Buffer.alloc(0)],
  ])("reads %s as the pooled reads do", async (_what, name, bytes) => {
    const path = put(name, bytes());
    // Without a second argument the parser uses its default opener, and that result is the
    // reference for the blocking one.
    const pooled = (await GameInfoParser.parseGameInfo(path)).toJson();
    // splice(0) takes the lines out and empties the array, so the second run's lines can be
    // compared on their own. Equal lines mean that both runs went through the same steps and
    // failures.
    const pooledLines = lines.splice(0);
    expect((await GameInfoParser.parseGameInfo(path, blockingOpener)).toJson()).toEqual(pooled);
    expect(lines).toEqual(pooledLines);
  });

  it("raises 'File not found' for a missing file or a folder", async () => {
    for (const path of [join(dir, "missing.nsp"), dir])
      await expect(GameInfoParser.parseGameInfo(path, blockingOpener)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("primary title and publisher", () => {
  // Only titles vary; the other fields are fillers with no bearing on the two getters.
  const info = (titles: GameTitle[]): GameInfo =>
    new GameInfo({
      titleId: "",
      version: "",
      displayVersion: "Unknown",
      controlDisplayVersion: "",
      titles,
      isbn: "",
      fileSize: 0,
      fileName: "",
      filePath: "",
      rightsId: "",
      filenameTitleId: "",
      filenameVersion: "",
      parsingMethod: "Filename Only",
    });

  // American English comes first, then British English, then the first title in the list. Empty
  // text turns into "Unknown" for each field by itself: the French entry without a name still
  // gives its publisher.
  it.each([
    [[new GameTitle("Japanese", "J", "JP"), new GameTitle("AmericanEnglish", "A", "AP")], "A", "AP"],
    [[new GameTitle("Japanese", "J", "JP"), new GameTitle("BritishEnglish", "B", "")], "B", "Unknown"],
    [[new GameTitle("Japanese", "J", "JP"), new GameTitle("French", "F", "FP")], "J", "JP"],
    [[new GameTitle("French", "", "FP")], "Unknown", "FP"],
    [[], "Unknown", "Unknown"],
  ])("of %j", (titles, title, publisher) => {
    expect([info(titles).primaryTitle, info(titles).primaryPublisher]).toEqual([title, publisher]);
  });
});

describe("damaged packages", () => {
  it("never raises, whatever the header and table bytes say or where the file is cut", async () => {
    const good = buildNsp({ titleId: ID, ticket: { version: 65536 }, nca: {}, nacp: NACP_EN });
    // A fixed seed makes each run damage the same bytes, so a failing round can be repeated by its
    // number.
    let seed = 42;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // 16 + 72 + 200 = 288: the header, three records and 200 bytes allowed for the names.
    const headerEnd = 16 + 24 * 3 + 200;
    for (let round = 0; round < 200; round++) {
      // The damage goes into a copy; otherwise it would pile up in good from round to round.
      const bytes = Buffer.from(good);
      // Damage a few bytes of the header, entry records or string table.
      for (let k = 0; k < 1 + random(4); k++) bytes[4 + random(headerEnd - 4)] = random(256);
      // Roughly one round in three is also cut at a random length, which may be 0.
      const cut = random(3) === 0 ? bytes.subarray(0, random(bytes.length)) : bytes;
      const info = await GameInfoParser.parseGameInfo(put(`damaged_${round}.nsp`, cut));
      // Even a package that cannot be read must end with a fallback title and its true size on
      // disk, as the rest of the program may rely on a primary title.
      expect(info.titles.length).toBeGreaterThan(0);
      expect(info.fileSize).toBe(cut.length);
    }
  });
});
