/*
 * Runs FileSorterService on real files in a temporary library and compares the tree, the report or
 * the log afterwards. The beforeEach hooks replace the shared log and library, which the helpers
 * read when called, so tests build their service and files from those two. Names are formed from a
 * title, a title id and a version, then placed in a folder by the chosen organization. Planning,
 * preview and sorting are held to the same rules: a file that the plan marks with a problem must
 * be reported as failed by the sort and stay where it is.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, extname, join, relative } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FolderOrganization, SorterConfig } from "../../../src/features/file_sorter/models/sorter_config.js";
import { moveFile } from "../../../src/features/file_sorter/services/file_mover.js";
import {
  FileSorterService,
  type TitleNameSource,
} from "../../../src/features/file_sorter/services/file_sorter_service.js";
import { LoggingService, LogLevel } from "../../../src/services/logging_service.js";
import { OUTPUT_DIR_KEY, setPreference } from "../../../src/settings/preference_keys.js";
import { generateLibrary, writeNsp, type GeneratedFile } from "../../fixtures/game_files.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { testHome } from "../../helpers/test_home.js";
import { dataDir } from "../../../src/platform/app_paths.js";
import { GameInfoParser } from "../../../src/nsz/utils/game_info_parser.js";
import { PARALLEL_FROM, startNamingFacts } from "../../../src/services/game_identification_pool.js";

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});

/** A loaded title-name table. */
class NameTable implements TitleNameSource {
  loads = 0;
  constructor(private readonly names: Record<string, string> = {}) {}
  loadDatabase(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }
  getGameName(titleId: string): string {
    // Ids are looked up in upper case, so the keys given to the table must be upper case too. An
    // empty string means "not in the table" and makes the service fall back to the file's own
    // name.
    return this.names[titleId.toUpperCase()] ?? "";
  }
}

let library: string;
beforeEach(() => {
  library = mkdtempSync(join(testHome(), "vantrel-sort-"));
});

function service(
  config: Partial<ConstructorParameters<typeof SorterConfig>[0]> = {},
  names: Record<string, string> = {},
): FileSorterService {
  // A test passes just the settings it is about. No identify function is given, so the service
  // identifies files in its own way; tests that need another way construct the service themselves.
  return new FileSorterService(new SorterConfig(config), {
    log,
    titleNames: new NameTable(names),
    dataFolder: dataDir(),
    // Read through a closure, so the service sees the folder of the current test. Supplying it
    // also keeps the output_dir preference out of play.
    libraryPath: () => Promise.resolve(library),
  });
}

/** An NSZ identified by its name alone. */
function nsz(relativePath: string, content = relativePath): string {
  // The content defaults to the path, which gives files made at different paths different bytes,
  // so a swapped or overwritten file shows up in the digests. The entry is not a real NCZ; title
  // id, version and title have to come from the file name.
  const path = join(library, relativePath);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, buildPfs0([{ name: "a.ncz", data: Buffer.from(content) }]));
  return path;
}

/** Every file below the library with a digest of its bytes. */
function snapshot(): Map<string, string> {
  // Keys are paths relative to the library, so they compare directly with expected locations. Just
  // files are recorded: an empty folder leaves no trace here, which is why tests on folder removal
  // read the directory itself.
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.set(relative(library, path), createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
  };
  walk(library);
  return out;
}

/**
 * Takes the log length noted before an action and keeps what the sorter wrote after it. Without
 * the cut, records from an earlier service in the same test would mix in.
 */
function recordsSince(start: number): { level: LogLevel; message: string }[] {
  return log
    .logs()
    .slice(start)
    .filter((r) => r.category === "FILE_SORTER");
}

describe("sorting a generated library", () => {
  // Each row pairs an organization with a function giving the folder expected for a file. The
  // empty string stands for the library root, since join("", name) is just the name; "0100" is the
  // start of the title ids.
  it.each([
    [FolderOrganization.flat, (): string => ""],
    [FolderOrganization.byGameName, (): string => "G"],
    [FolderOrganization.byTitleId, (): string => "0100"],
    // Updates and DLC by their ids: an update's ends in 800, a DLC's in 001 to 7FF.
    [
      FolderOrganization.byContentType,
      (g: GeneratedFile): string => ({ game: "Game", update: "Update", dlc: "DLC" })[g.contentType],
    ],
  ])("follows %s", async (organization, folder: (g: GeneratedFile) => string) => {
    const generated = await generateLibrary(library, { games: 10, perFolder: 4 });
    // Taken before the sort, because the digests at the old paths are the reference for the files
    // at their new ones.
    const before = snapshot();
    const progress: [number, number, string][] = [];
    const report = await service({ folderOrganization: organization }).sortFiles((p, t, f) => progress.push([p, t, f]));

    expect(report).toMatchObject({ processed: generated.length, renamed: generated.length, failed: [] });
    // Progress is told before a file is handled, so the first number runs from 0 to one less than
    // the total and does not reach the total.
    expect(progress.map(([p, t]) => [p, t])).toEqual(generated.map((_, i) => [i, generated.length]));
    const expected = new Map<string, string>();
    for (const g of generated) {
      const newName = `${g.name} [${g.titleId}] [v${g.version}]${extname(g.path)}`;
      expected.set(join(folder(g), newName), before.get(relative(library, g.path)) ?? "");
    }
    // Comparing whole maps covers loss, extra files and changed bytes at once. A generated file
    // without an earlier digest was given "", which no SHA-256 digest equals, so that would fail
    // as well.
    expect(snapshot()).toEqual(expected);
    // The shelves were emptied by the moves and removed.
    expect(readdirSync(library).filter((n) => n.startsWith("shelf_"))).toEqual([]);
  });
});

describe("a library of hundreds of files", () => {
  it("is identified on worker threads as it is file by file, and sorted after that", async () => {
    const generated = await generateLibrary(library, { games: 110, perFolder: 40 });
    // It has a package extension but neither package content nor a title id in its name, so it is
    // the one file expected to fail.
    writeFileSync(join(library, "not a package.nsp"), "text");
    nsz("Named [0100ABCD12340000][v65536].nsz");
    // Keeps the fixture honest: below PARALLEL_FROM files the worker threads would not be used,
    // and the comparison would no longer test them. The 2 counts the non-package and the file
    // named by hand.
    expect(generated.length + 2).toBeGreaterThanOrEqual(PARALLEL_FROM);
    const fileByFile = new FileSorterService(new SorterConfig({ folderOrganization: FolderOrganization.byTitleId }), {
      log,
      titleNames: new NameTable(),
      dataFolder: dataDir(),
      libraryPath: () => Promise.resolve(library),
      // Supplying identify makes this service call the parser for one path at a time, which gives
      // the reference plan.
      identify: (path) => GameInfoParser.parseGameInfo(path),
    });
    const sorter = service({ folderOrganization: FolderOrganization.byTitleId });
    // Both plans are made before the sort, which moves the files they refer to.
    const plan = await sorter.planSorting();
    expect(plan).toEqual(await fileByFile.planSorting());
    // The generated files plus the one named by hand have no problem; the non-package is the
    // remainder.
    expect(plan.filter((r) => r.problem === undefined)).toHaveLength(generated.length + 1);

    const report = await sorter.sortFiles();
    expect(report).toMatchObject({ processed: generated.length + 1, renamed: generated.length + 1 });
    expect(report.failed.map((f) => basename(f.path))).toEqual(["not a package.nsp"]);
    for (const g of generated)
      expect(existsSync(join(library, "0100", `${g.name} [${g.titleId}] [v${g.version}]${extname(g.path)}`))).toBe(
        true,
      );
  }, 60_000);

  it("reports a file the threads cannot read as failed, with the parser's message", async () => {
    const present = nsz("Here [0100ABCD12340000][v0].nsz");
    const missing = join(library, "Gone [0100ABCD12350000][v0].nsz");
    // The returned function answers by position in the list, so 0 is the missing file and 1 the
    // present one.
    const facts = startNamingFacts([missing, present], 2);
    // An unreadable file resolves to a "failed" value instead of rejecting, so it does not disturb
    // the answer for its neighbour.
    expect(await facts(0)).toEqual({ kind: "failed", message: `File not found: ${missing}` });
    expect(await facts(1)).toEqual({ kind: "named", titleId: "0100ABCD12340000", version: "0", primaryTitle: "Here" });
  });
});

describe("sorting rules", () => {
  it("leaves a file whose name does not change where it is, and counts it", async () => {
    // Already in the template's form, with a space between the two brackets. The next file lacks
    // that space, and this alone makes it a rename.
    const named = nsz("deep/Title [0100000000010000] [v65536].nsz");
    const renamed = nsz("deep/other [0100000000020000][v0].nsz");
    expect(await service().previewSorting()).toEqual([
      "other [0100000000020000][v0].nsz → other [0100000000020000] [v0].nsz",
    ]);
    // Both count as processed, though one file moves. Under the flat organization that one goes up
    // to the library root, while the unchanged one stays in deep.
    expect((await service().sortFiles()).processed).toBe(2);
    expect(existsSync(named)).toBe(true);
    expect(existsSync(renamed)).toBe(false);
    expect(existsSync(join(library, "other [0100000000020000] [v0].nsz"))).toBe(true);
  });

  it("takes names from the title table, falling back to the file's own", async () => {
    nsz("a [0100000000010000][v0].nsz");
    nsz("b [0100000000020000][v0].nsz");
    // Marks the log's length so that the checks below see what this preview wrote and nothing
    // earlier.
    const start = log.logs().length;
    const lines = await service({}, { "0100000000010000": "Known Title" }).previewSorting();
    expect(lines).toEqual([
      "a [0100000000010000][v0].nsz → Known Title [0100000000010000] [v0].nsz",
      "b [0100000000020000][v0].nsz → b [0100000000020000] [v0].nsz",
    ]);
    const messages = recordsSince(start).map((r) => r.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        "FileSorter config - useJsonDatabaseNames: true",
        'JSON DB lookup for 0100000000010000: "Known Title" (found: true)',
        'Using JSON DB name: "Known Title"',
        'JSON DB lookup for 0100000000020000: "" (found: false)',
        'Using file metadata name (fallback): "b"',
      ]),
    );
    // With the table switched off, even an id that it knows keeps the title from the file name.
    expect(
      await service({ useJsonDatabaseNames: false }, { "0100000000010000": "Known Title" }).previewSorting(),
    ).toEqual([
      "a [0100000000010000][v0].nsz → a [0100000000010000] [v0].nsz",
      "b [0100000000020000][v0].nsz → b [0100000000020000] [v0].nsz",
    ]);
  });

  it("folders by the display name's first character", async () => {
    nsz("x [0100000000010000][v0].nsz");
    nsz("y [0100000000020000][v0].nsz");
    nsz("w [0100000000030000][v0].nsz");
    // The folder follows the title from the table, not the x, y or w on disk. A letter is put in
    // upper case, a digit stands as it is, and a first character that is neither, such as "¡",
    // goes to "#".
    await service(
      { folderOrganization: FolderOrganization.byGameName },
      {
        "0100000000010000": "zelda-like",
        "0100000000020000": "1 More",
        "0100000000030000": "¡Ay!",
      },
    ).sortFiles();
    expect([...snapshot().keys()].sort()).toEqual([
      join("#", "¡Ay! [0100000000030000] [v0].nsz"),
      join("1", "1 More [0100000000020000] [v0].nsz"),
      join("Z", "zelda-like [0100000000010000] [v0].nsz"),
    ]);
  });

  it("puts .nca files in Unknown under content types and leaves other files alone", async () => {
    writeFileSync(join(library, "piece [0100000000010000][v0].nca"), "nca");
    writeFileSync(join(library, "cart [0100000000020000][v0].xcz"), "xcz");
    writeFileSync(join(library, "notes.txt"), "txt");
    // One of three: the .nca is sorted, while .xcz and .txt are not among the extensions the
    // sorter takes up. The .xcz even carries a title id, so it is the extension that keeps it out.
    expect((await service({ folderOrganization: FolderOrganization.byContentType }).sortFiles()).processed).toBe(1);
    const files = [...snapshot().keys()].sort();
    expect(files).toHaveLength(3);
    expect(files.filter((f) => f.startsWith(`Unknown/`))).toHaveLength(1);
    expect(files).toContain("cart [0100000000020000][v0].xcz");
    expect(files).toContain("notes.txt");
  });

  it("removes empty folders deepest first, so a folder that only held empty ones goes too", async () => {
    // Removing inner is what empties outer. In the opposite order outer would still hold a folder
    // when its turn came, and would remain.
    mkdirSync(join(library, "outer", "inner"), { recursive: true });
    mkdirSync(join(library, "lonely"));
    nsz("kept/Title [0100000000010000] [v65536].nsz");
    // The move up to the root empties Sub and then S. The kept folder survives because its file
    // already has the right name and stays in it.
    nsz("S/Sub/other [0100000000020000][v0].nsz");
    await service().sortFiles();
    expect(readdirSync(library).sort()).toEqual(["kept", "other [0100000000020000] [v0].nsz"]);
  });

  it("does not follow links out of the library", async () => {
    const outside = mkdtempSync(join(testHome(), "vantrel-outside-"));
    writeFileSync(join(outside, "far [0100000000010000][v0].nsz"), buildPfs0([]));
    // Covers both kinds of link, to a folder and to a file. The linked names carry valid ids, so
    // the sorter would have renamed them had it followed either link.
    symlinkSync(outside, join(library, "link"));
    symlinkSync(join(outside, "far [0100000000010000][v0].nsz"), join(library, "file-link [0100000000020000][v0].nsz"));
    expect((await service().sortFiles()).processed).toBe(0);
    expect(readdirSync(outside)).toEqual(["far [0100000000010000][v0].nsz"]);
  });

  it("reads the library from output_dir and explains what is wrong with it", async () => {
    // Built without libraryPath, so the service must ask the output_dir preference. A new service
    // for each step lets every call start from the value set just before it.
    const fromPreferences = (): FileSorterService =>
      new FileSorterService(new SorterConfig(), { log, titleNames: new NameTable(), dataFolder: dataDir() });
    // This has to come first, while the preference is still unset. The next two steps set it to a
    // missing folder and then to a real one.
    await expect(fromPreferences().sortFiles()).rejects.toThrow("Library path not set");
    await setPreference(OUTPUT_DIR_KEY, join(library, "missing"));
    await expect(fromPreferences().previewSorting()).rejects.toThrow("Library directory does not exist");
    await setPreference(OUTPUT_DIR_KEY, library);
    nsz("n [0100000000010000][v0].nsz");
    expect(await fromPreferences().previewSorting()).toHaveLength(1);
  });
});

describe("sorting never loses or replaces a file", () => {
  it("fails the second of two files that get the same name and keeps both", async () => {
    const first = nsz("one/Same [0100000000010000][v0].nsz", "first");
    const second = nsz("two/Same [0100000000010000][v0].nsz", "second");
    const third = nsz("three/Other [0100000000020000][v0].nsz", "third");
    const start = log.logs().length;
    // The files in one and three move; the one in two finds its target name taken and is not
    // counted.
    expect((await service().sortFiles()).processed).toBe(2);

    const files = snapshot();
    expect(files.size).toBe(3);
    expect(existsSync(first)).toBe(false);
    expect(existsSync(second)).toBe(true);
    // Looking for the content, not just the name, proves that the file in place is the first one
    // and was not replaced by the second.
    expect(readFileSync(join(library, "Same [0100000000010000] [v0].nsz")).includes("first")).toBe(true);
    expect(readFileSync(second).includes("second")).toBe(true);
    expect(existsSync(third)).toBe(false);

    const errors = recordsSince(start).filter((r) => r.level === LogLevel.error);
    // The one failure gives two equal error records, and toEqual counts them, so a change in how
    // often it is logged shows up here.
    expect(errors.map((r) => r.message)).toEqual([
      `Failed to process file ${second}: Same [0100000000010000] [v0].nsz already exists in ${library}`,
      `Failed to process file ${second}: Same [0100000000010000] [v0].nsz already exists in ${library}`,
    ]);
  });

  it("refuses a name another file already has", async () => {
    const taken = nsz("Taken [0100000000010000] [v0].nsz", "owner");
    const mover = nsz("sub/Taken [0100000000010000][v0].nsz", "mover");
    // The count of 1 is the owner, which already has the right name and stays put. The other file
    // is refused and left in its subfolder.
    expect((await service().sortFiles()).processed).toBe(1);
    expect(readFileSync(taken).includes("owner")).toBe(true);
    expect(readFileSync(mover).includes("mover")).toBe(true);
  });

  // Cleaning is switched off in the first two rows so that separators from the table reach the
  // finished name. The last two rows drop the extension, without which an empty template gives ""
  // and the other gives "..".
  it.each([
    ["a title name that carries a path", { cleanGameNames: false }, { "0100000000010000": "../../escaped" }],
    ["a title name with a backslash", { cleanGameNames: false }, { "0100000000010000": "a\\b" }],
    ["an empty name", { namingTemplate: "", includeExtension: false }, {}],
    ["the name ..", { namingTemplate: "..", includeExtension: false }, {}],
  ])("refuses %s", async (_label, config, names) => {
    const file = nsz("sub/x [0100000000010000][v0].nsz");
    const before = snapshot();
    const start = log.logs().length;
    // Every refusal leaves the count at zero and, by the snapshot below, the tree as it was.
    expect((await service(config, names).sortFiles()).processed).toBe(0);
    expect(snapshot()).toEqual(before);
    expect(
      recordsSince(start).some(
        (r) => r.level === LogLevel.error && r.message.startsWith(`Failed to process file ${file}: Refusing to rename`),
      ),
    ).toBe(true);
    expect(readdirSync(join(library, ".."))).not.toContain("escaped");
  });

  it("moves across drives by copy, size check and delete, and never replaces there either", async () => {
    if (!existsSync("/dev/shm")) return;
    const other = mkdtempSync("/dev/shm/vantrel-move-");
    // The copy route is taken when source and target are on different devices, where a plain
    // rename cannot work. If /dev/shm is missing or on the same device, there is nothing to test
    // and the case ends early.
    if (statSync(other).dev === statSync(library).dev) return;
    const from = join(other, "game.nsp");
    // Five bytes past 2 MiB, 2,097,157 in all: an odd length, so a copy in power-of-two blocks has
    // to handle a short last block.
    const data = Buffer.alloc(2 * 1024 * 1024 + 5, 3);
    writeFileSync(from, data);
    await moveFile(from, join(library, "game.nsp"));
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(library, "game.nsp")).equals(data)).toBe(true);

    // The target now exists. The move must refuse before it touches either file: the source still
    // reads "again", and the library listing shows no half-written copy beside game.nsp.
    writeFileSync(from, "again");
    await expect(moveFile(from, join(library, "game.nsp"))).rejects.toThrow(/already exists/);
    expect(readFileSync(from, "utf8")).toBe("again");
    expect(readdirSync(library)).toEqual(["game.nsp"]);
  });
});

describe("preview", () => {
  it("lists nothing when no name changes and warns about files it cannot read", async () => {
    nsz("Title [0100000000010000] [v65536].nsz");
    expect(await service().previewSorting()).toEqual([]);
    // The name g.nsp gives neither id nor title, so the expected line can be formed only from what
    // is inside the package: its title id, its version 0 and the title in its NACP.
    const path = await writeNsp(join(library, "g.nsp"), {
      titleId: "0100000000030000",
      ticket: { version: 0 },
      nacp: { titles: [{ language: "AmericanEnglish", name: "From NACP" }] },
    });
    expect(await service({ useJsonDatabaseNames: false }).previewSorting()).toEqual([
      `${basename(path)} → From NACP [0100000000030000] [v0].nsp`,
    ]);
    const unreadable = new FileSorterService(new SorterConfig(), {
      log,
      titleNames: new NameTable(),
      dataFolder: dataDir(),
      libraryPath: () => Promise.resolve(library),
      // Identification fails for whatever file it is given. The preview must neither reject nor
      // list such files, but leave a warning with the path and the error's message.
      identify: () => Promise.reject(new Error("boom")),
    });
    const start = log.logs().length;
    expect(await unreadable.previewSorting()).toEqual([]);
    expect(
      recordsSince(start)
        .filter((r) => r.level === LogLevel.warning)
        .map((r) => r.message),
    ).toContain(`Failed to parse game file ${path}: boom`);
  });
});

describe("by content type in a library named with real ids", () => {
  it("puts base games, updates and DLC in their folders, and leaves no letter folder behind", async () => {
    // A library sorted by game name before: letter folders, names already in the template's form.
    const base = "0100ABCD12340000";
    const update = "0100ABCD12340800"; // the base's last three digits replaced by 800
    const dlc = "0100ABCD12341001"; // base + 0x1000 + 1: its base is its id with 001 cleared, minus 0x1000
    // These names already fit the template, so a move is called for by the folder alone. The
    // report still counts all five as renamed.
    nsz(`S/Star Quest [${base}] [v0].nsz`);
    nsz(`S/Star Quest [${update}] [v131072].nsz`);
    nsz(`S/Star Quest DLC [${dlc}] [v0].nsz`);
    nsz("F/Forest [0100000000110000] [v0].nsz");
    nsz("F/Deep/Forest [0100000000110800] [v65536].nsz");
    const report = await service({ folderOrganization: FolderOrganization.byContentType }).sortFiles();
    expect(report).toMatchObject({ processed: 5, renamed: 5, failed: [] });
    expect([...snapshot().keys()].sort()).toEqual([
      join("DLC", `Star Quest DLC [${dlc}] [v0].nsz`),
      join("Game", "Forest [0100000000110000] [v0].nsz"),
      join("Game", `Star Quest [${base}] [v0].nsz`),
      join("Update", "Forest [0100000000110800] [v65536].nsz"),
      join("Update", `Star Quest [${update}] [v131072].nsz`),
    ]);
    // The snapshot cannot show empty folders, so the directory is read as well: S, F and the
    // nested F/Deep must be gone.
    expect(readdirSync(library).sort()).toEqual(["DLC", "Game", "Update"]);
  });
});

describe("preview marks", () => {
  it("marks renames that would collide or give an unusable name, as a sort would meet them", async () => {
    nsz("one/Same [0100000000010000][v0].nsz");
    nsz("two/Same [0100000000010000][v0].nsz");
    // This file already has its final name and so occupies the target that the next one, in sub,
    // would need.
    nsz("Taken [0100000000020000] [v0].nsz", "owner");
    nsz("sub/Taken [0100000000020000][v0].nsz");
    writeFileSync(join(library, "broken.nsp"), "not a package at all");
    nsz("fine [0100000000030000][v0].nsz");
    // Many real names carry no version: that alone stops nothing.
    nsz("Unversioned [0100000000040000].nsz");
    const rows = await service().planSorting();
    // Rows hold absolute paths; making them relative gives keys that do not depend on the
    // temporary folder.
    const marks = Object.fromEntries(rows.map((r) => [relative(library, r.path), r.problem]));
    // Two kinds of clash have different messages. A name claimed earlier in the same plan is
    // reported with the current name of the file that claimed it, and the first claimant carries
    // no mark; a name already on disk is reported as existing. For broken.nsp the id and the
    // version are empty, so the template yields "broken [] [v].nsp".
    expect(marks).toEqual({
      [join("one", "Same [0100000000010000][v0].nsz")]: undefined,
      [join("two", "Same [0100000000010000][v0].nsz")]: "Same [0100000000010000][v0].nsz would get the same name",
      [join("sub", "Taken [0100000000020000][v0].nsz")]:
        `Taken [0100000000020000] [v0].nsz already exists in ${library}`,
      "broken.nsp":
        'Refusing to rename: no title id found (is it a game package?); the name would be "broken [] [v].nsp"',
      "fine [0100000000030000][v0].nsz": undefined,
      "Unversioned [0100000000040000].nsz": undefined,
    });

    // The sort meets the same problems: the non-package keeps its name.
    const report = await service().sortFiles();
    // These are exactly the three files marked above. Both lists are sorted because the order of
    // the failures is not what is tested.
    expect(report.failed.map((f) => relative(library, f.path)).sort()).toEqual(
      [
        "broken.nsp",
        join("sub", "Taken [0100000000020000][v0].nsz"),
        join("two", "Same [0100000000010000][v0].nsz"),
      ].sort(),
    );
    expect(existsSync(join(library, "broken.nsp"))).toBe(true);
  });

  // With cleaning off, the "/" of "AC/DC Live" reaches the generated name, where it would mean a
  // folder called AC.
  it.each([
    ["an empty template", { namingTemplate: "", includeExtension: false }, {}, "the generated name is empty"],
    ["a / in a name", { cleanGameNames: false }, { "0100000000010000": "AC/DC Live" }, "contains a path separator"],
  ])("marks %s", async (_what, config, names, problem) => {
    nsz("x [0100000000010000][v0].nsz");
    // The library holds one file, so the first row is its row. The check is for a part of the
    // message, which leaves room for the text around it.
    const [row] = await service(config, names).planSorting();
    expect(row?.problem).toContain(problem);
  });
});
