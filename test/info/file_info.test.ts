/*
 * Runs the file analyzer on small files written to a fresh temporary directory and checks the
 * kind, header map, size, time, compression and game identification it reports. Most tests write
 * bytes under a chosen name, call analyzeFile and compare fields of the result; the name picks the
 * kind, and the bytes feed the header map. The hooks also swap the diagnostic sink for an array,
 * so a failure that analyzeFile absorbs instead of throwing can still be observed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { FileInfoAnalyzer, FileType, fileInfoToJson, formatModified } from "../../src/info/file_info.js";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { writeNsp } from "../fixtures/game_files.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let dir: string;
let diagnostics: string[];
let previousSink: DiagnosticSink;

beforeEach(async () => {
  dir = await mkdtemp(join(testHome(), "file-info-"));
  diagnostics = [];
  // The setter hands back the sink it replaces. It has to be kept, because afterEach needs it to
  // undo the swap; otherwise later diagnostics would keep landing in this test's array.
  previousSink = setDiagnosticSink((line) => diagnostics.push(line));
});
afterEach(async () => {
  // The sink goes back first, so a failing directory removal cannot leave the replacement
  // installed.
  setDiagnosticSink(previousSink);
  await rm(dir, { recursive: true, force: true });
});

describe("file type by name", () => {
  it.each([
    ["game.nsp", FileType.nsp],
    ["GAME.NSP", FileType.nsp],
    ["a.NsZ", FileType.nsz],
    ["cart.xci", FileType.xci],
    ["cart.xcz", FileType.xcz],
    ["0123.nca", FileType.nca],
    ["0123.ncz", FileType.ncz],
    ["notes.txt", FileType.unknown],
    ["nsp", FileType.unknown],
  ])("%s is %s", (name, type) => {
    // Lower-casing happens here, so the lookup receives "a.nsz" for "a.NsZ". The bare name "nsp"
    // has no dot and stays unknown: the ending counts, not the letters alone.
    expect(FileInfoAnalyzer._determineFileType(name.toLowerCase())).toBe(type);
  });

  it("types a Windows-style path by its ending", async () => {
    // On POSIX the backslashes are part of the name; the kind still comes from the ending.
    const odd = join(dir, "C:\\Games\\Title.NSZ");
    // The upper-case ending is passed on unchanged, so analyzeFile has to do the lower-casing that
    // the table above does by hand.
    await writeFile(odd, Buffer.from("PFS0"));
    expect((await FileInfoAnalyzer.analyzeFile(odd)).fileType).toBe(FileType.nsz);
  });
});

describe("header information", () => {
  it("lists Magic, Container, File Count and Header Hex in that order for a PFS0 package", async () => {
    const path = join(dir, "three.nsp");
    const bytes = buildPfs0([
      { name: "a", data: Buffer.alloc(1) },
      { name: "b", data: Buffer.alloc(2) },
      { name: "c", data: Buffer.alloc(3) },
    ]);
    await writeFile(path, bytes);
    const info = await FileInfoAnalyzer.analyzeFile(path);
    // A Map iterates in insertion order, so comparing the spread keys also fixes the order in
    // which the analyzer adds them.
    expect([...info.headerInfo.keys()]).toEqual(["Magic", "Container", "File Count", "Header Hex"]);
    expect(info.headerInfo.get("Magic")).toBe("PFS0");
    expect(info.headerInfo.get("Container")).toBe("PFS0 (Partition FileSystem)");
    expect(info.headerInfo.get("File Count")).toBe("3");
    expect(info.headerInfo.get("Header Hex")).toBe(
      [...bytes.subarray(0, 16)].map((b) => b.toString(16).padStart(2, "0")).join(" "),
    );
    // Bytes 50 46 53 30 are "PFS0" in ASCII, and 03 00 00 00 is the file count 3 as a
    // little-endian 32-bit number.
    expect(info.headerInfo.get("Header Hex")).toMatch(/^50 46 53 30 03 00 00 00 /);
  });

  it.each([
    ["a 2-byte file", "tiny.nsp", Buffer.from([0xab, 0x01]), [["Header Hex", "ab 01"]]],
    ["an empty file", "empty.nsp", Buffer.alloc(0), [["Header Hex", ""]]],
    [
      "an NCA, whatever its first bytes",
      "x.nca",
      Buffer.from("ZZZZ", "latin1"),
      [
        ["Magic", "ZZZZ"],
        ["Content Type", "Nintendo Content Archive"],
        ["Header Hex", "5a 5a 5a 5a"],
      ],
    ],
    [
      "an NSP without the PFS0 magic",
      "odd.nsp",
      Buffer.from("NOPE1234", "latin1"),
      [
        ["Magic", "NOPE"],
        ["Header Hex", "4e 4f 50 45 31 32 33 34"],
      ],
    ],
    [
      "a PFS0 NSP of 6 bytes (no count)",
      "short.nsp",
      Buffer.from("PFS0\x01\x00", "latin1"),
      [
        ["Magic", "PFS0"],
        ["Container", "PFS0 (Partition FileSystem)"],
        ["Header Hex", "50 46 53 30 01 00"],
      ],
    ],
  ])("%s", async (_label, name, bytes, expected) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    const info = await FileInfoAnalyzer.analyzeFile(path);
    // Comparing the full entry list means a value that cannot be read must have no key at all. Two
    // bytes are too few for the four-byte Magic; six bytes hold the magic but not the whole count
    // in bytes 4 to 7, so File Count is absent while Header Hex still shows what was there.
    expect([...info.headerInfo.entries()]).toEqual(expected);
  });

  it("reads only the first 16 bytes of a long file", async () => {
    const path = join(dir, "long.bin");
    await writeFile(path, Buffer.alloc(4096, 0x11));
    const info = await FileInfoAnalyzer.analyzeFile(path);
    expect(info.headerInfo.get("Header Hex")).toBe(Array(16).fill("11").join(" "));
  });
});

describe("analysis", () => {
  it("gives size, time, compression and identification of a game package", async () => {
    const path = join(dir, "Star Quest [0100ABCD12340000][v65536].xcz");
    await writeFile(path, Buffer.alloc(100, 0));
    // Months count from zero, so 0 is January. The date is built in local time, and formatModified
    // has to print local time too for the text to match in any time zone.
    const when = new Date(2024, 0, 2, 3, 4, 5);
    await utimes(path, when, when);
    const info = await FileInfoAnalyzer.analyzeFile(path);
    expect(info.size).toBe(100);
    expect(formatModified(info.modified)).toBe("2024-01-02 03:04:05");
    expect(info.compressionInfo).toEqual({ algorithm: "ZSTD (Zstandard)" });
    // The content is 100 zero bytes, so id and version can come from the name alone: "[v65536]"
    // yields "65536" without its v.
    expect(info.gameInfo?.titleId).toBe("0100ABCD12340000");
    expect(info.gameInfo?.version).toBe("65536");
    const json = fileInfoToJson(info);
    expect(json).toMatchObject({
      description: "Nintendo Switch Cartridge Image (Compressed)",
      shortName: "XCZ",
      modified: "2024-01-02 03:04:05",
    });
  });

  it("identifies an NSP from its contents", async () => {
    const path = join(dir, "plain.nsp");
    // The name plain.nsp carries neither id nor version, so the title and versions expected below
    // must be read out of the package. The ticket's number 131072 comes back as a decimal string.
    await writeNsp(path, {
      titleId: "0100ABCD12340000",
      ticket: { version: 131072 },
      nacp: {
        titles: [{ language: "AmericanEnglish", name: "Star Quest", publisher: "Fixture Works" }],
        displayVersion: "1.2.0",
      },
    });
    const info = await FileInfoAnalyzer.analyzeFile(path);
    expect(info.compressionInfo).toBeUndefined();
    expect(info.gameInfo?.primaryTitle).toBe("Star Quest");
    expect(info.gameInfo?.version).toBe("131072");
    expect(info.gameInfo?.displayVersion).toBe("1.2.0");
  });

  it("does not identify NCA, NCZ and unknown kinds", async () => {
    // The three files hold identical bytes that start with the package magic, so their endings
    // alone make the analyzer skip identification.
    for (const name of ["a.nca", "a.ncz", "a.txt"]) {
      const path = join(dir, name);
      await writeFile(path, Buffer.from("PFS0\0\0\0\0"));
      const info = await FileInfoAnalyzer.analyzeFile(path);
      expect(info.gameInfo, name).toBeUndefined();
    }
    // Reuses the a.ncz left by the loop. Compression is reported for this kind even though the
    // game is not identified.
    expect((await FileInfoAnalyzer.analyzeFile(join(dir, "a.ncz"))).compressionInfo).toEqual({
      algorithm: "ZSTD (Zstandard)",
    });
  });

  it("still answers for a file that vanished: a Header Error, no game card, the failure in the diagnostic log", async () => {
    // The file was never created. The call must still resolve: the ENOENT text goes into the
    // header map and the size falls back to 0.
    const info = await FileInfoAnalyzer.analyzeFile(join(dir, "gone.nsp"));
    expect(info.size).toBe(0);
    expect([...info.headerInfo.keys()]).toEqual(["Header Error"]);
    expect(info.headerInfo.get("Header Error")).toContain("ENOENT");
    expect(info.gameInfo).toBeUndefined();
    // Looks for one matching line, so further diagnostics from the same call do not break the
    // test.
    expect(diagnostics.some((l) => l.startsWith("Failed to parse game info: "))).toBe(true);
  });
});
