/*
 * Exercises the library scanner against real files in a temporary folder. A scan walks the
 * configured folder, identifies new or changed game files, merges them with the entries of a JSON
 * database and saves the result; the tests check this through the entries, the progress texts, the
 * log records and the database file itself. Later tests cover the comparison of files and database
 * at start-up, and the watcher that turns file events into a delayed scan. The scanner and its log
 * are made anew for every test, and most tests must set the output folder before a scan finds
 * anything.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { LIBRARY_LAST_SCAN_TIME_KEY, getPreference, setPreference } from "../../src/settings/preference_keys.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { LibraryScanner, LIBRARY_SCANNER_CATEGORY } from "../../src/services/library_scanner.js";
import { LibraryGameEntry, type LibraryGameEntryJson } from "../../src/services/library_models.js";
import { LoggingService, type LogEntry } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { buildNsp, generateLibrary, writeNsp } from "../fixtures/game_files.js";
import { testHome } from "../helpers/test_home.js";

let log: LoggingService;
let scanner: LibraryScanner;
let library: string;
let previousSink: DiagnosticSink;

beforeEach(() => {
  log = new LoggingService();
  scanner = new LibraryScanner(log, dataDir());
  // The folder exists but is not yet the configured library; a test makes it so with
  // SettingsService.setOutputDir, and before that a scan reports that none is configured.
  library = mkdtempSync(join(testHome(), "vantrel-library-"));
  previousSink = setDiagnosticSink(() => undefined);
});

afterEach(async () => {
  // Real timers come back first, so that stopping the scanner does not run on a faked clock. The
  // silent sink is replaced last and still takes whatever the stop writes.
  vi.useRealTimers();
  await scanner.stopAutoScan();
  setDiagnosticSink(previousSink);
});

/**
 * Messages the scanner itself logged, in log order. The level name is turned into its position in
 * the list, so "warning" matches level 2; without a name, records of every level are returned.
 */
function records(level?: string): string[] {
  return log
    .logs()
    .filter(
      (e) =>
        e.category === LIBRARY_SCANNER_CATEGORY &&
        (level === undefined || e.level.valueOf() === ["debug", "info", "warning", "error"].indexOf(level)),
    )
    .map((e) => e.message);
}

/** Resolves once the scanner logs this message (at once when it already has). */
function whenLogged(message: string): Promise<void> {
  const matches = (entry: LogEntry): boolean =>
    entry.category === LIBRARY_SCANNER_CATEGORY && entry.message === message;
  // The look at past records and the adding of the listener happen in one synchronous run, since a
  // promise's executor is called at once. No record can slip in between and be missed.
  if (log.logs().some(matches)) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = (entry: LogEntry): void => {
      if (!matches(entry)) return;
      // The listener takes itself off after the first match, so a later test step that logs the
      // same message does not call it again.
      log.removeListener(listener);
      resolve();
    };
    log.addListener(listener);
  });
}

function databasePath(): string {
  return join(dataDir(), "library_database.json");
}

function writeDatabase(content: unknown): void {
  mkdirSync(dataDir(), { recursive: true });
  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialised first.
  writeFileSync(databasePath(), typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * A complete entry in the older form: it has no displayVersion unless an override gives one.
 * Overrides are spread last and so win over the defaults.
 */
function entryJson(overrides: Partial<LibraryGameEntryJson>): LibraryGameEntryJson {
  return {
    filePath: "/nowhere/x.nsp",
    titleId: "0100ABCD12340000",
    version: "0",
    name: "Game",
    contentType: "game",
    baseGameId: "0100ABCD12340000",
    fileSize: 1,
    lastModified: 0,
    scannedAt: 0,
    ...overrides,
  };
}

/**
 * Returns the progress texts in order and drops the scan's report; tests that need the outcome or
 * the counts call scanLibrary themselves.
 */
async function scan(): Promise<string[]> {
  const texts: string[] = [];
  await scanner.scanLibrary((t) => texts.push(t));
  return texts;
}

describe("classification and versions", () => {
  it.each([
    ["0100ABCD12340000", "game", "0100ABCD12340000"],
    ["0100ABCD12340800", "update", "0100ABCD12340000"],
    // A DLC id is its game's id + 0x1000 + n.
    ["0100ABCD12341001", "dlc", "0100ABCD12340000"],
    ["0100abcd123417ff", "dlc", "0100ABCD12340000"],
    ["01007EF00011F001", "dlc", "01007EF00011E000"],
    ["0000000000000001", "unknown", ""],
    ["0100ABCD12340801", "unknown", ""],
    ["0100ABCD12340FFF", "unknown", ""],
    ["0100ABCD12340XYZ", "unknown", ""],
    ["0100ABCD1234000", "unknown", ""],
    ["", "unknown", ""],
  ])("%j is %s with base %j", (titleId, contentType, baseGameId) => {
    // For a DLC the last three hex digits are cleared and 0x1000 is taken off: 01007EF00011F001
    // becomes ...F000 and then ...E000. The base comes back in upper case even for a lower-case
    // id. Endings such as 801 or FFF without the extra 0x1000 fit no kind, and neither does an id
    // that is too short or not hexadecimal; these give an empty base.
    expect(scanner._analyzeContentType(titleId)).toEqual({ contentType, baseGameId });
  });

  it.each([
    ["65536", "131072", -1],
    ["131072", "65536", 1],
    ["", "0", -1],
    ["0", "", 1],
    ["7", "7", 0],
    ["1.2", "1.2.0", -1],
    ["1.a", "1.0", 1],
    ["1.10", "1.9", 1],
    ["2.0", "10", -1],
    ["99999999999999999999", "99999999999999999998", 1],
  ])("compares %j with %j as %i", (a, b, sign) => {
    // Parts between dots compare as numbers, so 1.10 is above 1.9 and 2.0 below 10. With equal
    // beginnings the longer version is higher, and an empty one is below "0". The 20-digit pair
    // would be equal as doubles, so it needs exact comparison. Math.sign is applied because only
    // the direction of the result matters.
    expect(Math.sign(scanner._compareVersions(a, b))).toBe(sign);
  });
});

describe("update analysis", () => {
  it("picks the latest update per base game, lists missing bases once and counts the kinds", async () => {
    writeDatabase({
      entries: [
        entryJson({ filePath: "/a", titleId: "0100AAAA00000000", baseGameId: "0100AAAA00000000", version: "0" }),
        entryJson({
          filePath: "/a1",
          titleId: "0100AAAA00000800",
          contentType: "update",
          baseGameId: "0100AAAA00000000",
          version: "65536",
        }),
        entryJson({
          filePath: "/a2",
          titleId: "0100AAAA00000800",
          contentType: "update",
          baseGameId: "0100AAAA00000000",
          version: "131072",
        }),
        entryJson({
          filePath: "/a3",
          titleId: "0100AAAA00000800",
          contentType: "update",
          baseGameId: "0100AAAA00000000",
          version: "131072",
        }),
        entryJson({
          filePath: "/m1",
          titleId: "0100CCCC00000800",
          contentType: "update",
          baseGameId: "0100CCCC00000000",
          version: "1",
        }),
        entryJson({ filePath: "/b", titleId: "0100BBBB00000000", baseGameId: "0100BBBB00000000", version: "65536" }),
        entryJson({
          filePath: "/b1",
          titleId: "0100BBBB00000800",
          contentType: "update",
          baseGameId: "0100BBBB00000000",
          version: "65536",
        }),
        entryJson({
          filePath: "/m2",
          titleId: "0100CCCC00000800",
          contentType: "update",
          baseGameId: "0100CCCC00000000",
          version: "2",
        }),
        entryJson({ filePath: "/d", titleId: "0100AAAA00001001", contentType: "dlc", baseGameId: "0100AAAA00001000" }),
        entryJson({ filePath: "/u", titleId: "0100AAAA00000801", contentType: "unknown", baseGameId: "" }),
        entryJson({ filePath: "/nobase", titleId: "0100DDDD00000800", contentType: "update", baseGameId: "" }),
      ],
    });
    // This test configures no library folder, so the entries stay as the file lists them, though
    // none of the paths exist.
    await scanner.loadDatabase();
    const result = scanner.scanForUpdates();
    // The base /a has updates 65536, 131072 and 131072. /a2 beats /a1 by version and stays ahead
    // of /a3, which has the same version but comes later. The update of /b has the version of its
    // base, 65536, so it is still listed but not as newer.
    expect(result.availableUpdates.map((u) => [u.baseGame.filePath, u.latestUpdate.filePath, u.isNewer])).toEqual([
      ["/a", "/a2", true],
      ["/b", "/b1", false],
    ]);
    // Both /m1 and /m2 name this absent base, which is listed once. /nobase has an empty base id
    // and adds nothing to the list.
    expect(result.missingBaseGames).toEqual(["0100CCCC00000000"]);
    // The seven updates include those without a base in the library and the one with an empty base
    // id. The entry of unknown kind is in none of the three counts.
    expect([result.baseGameCount, result.updateCount, result.dlcCount]).toEqual([2, 7, 1]);
    expect(scanner.baseGames.map((e) => e.filePath)).toEqual(["/a", "/b"]);
    expect(scanner.dlc.map((e) => e.filePath)).toEqual(["/d"]);
    expect(scanner.updates).toHaveLength(7);
  });
});

describe("the database file", () => {
  it("is written compactly with its key order, a local lastUpdated and every entry field", async () => {
    await SettingsService.setOutputDir(library);
    const path = await writeNsp(join(library, 'Game "Q" [0100ABCD12340000][v0].nsp'), {
      nacp: { titles: [{ language: "AmericanEnglish", name: 'Game "Q"' }], displayVersion: "1.0.0" },
    });
    // The half second at the end shows that the time is kept to the millisecond; rounding to whole
    // seconds would change the value expected below.
    utimesSync(path, new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    const before = Date.now();
    await scan();
    const text = readFileSync(databasePath(), "utf8");
    expect(text).toMatch(
      /^\{"version":"1\.0","lastUpdated":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}","entries":\[\{"filePath":/,
    );
    // Looks for a line break, a space before a quote or a space after a key's colon. The quotes
    // inside the game's name do not match, because in the file a backslash stands between the
    // space and the quote.
    expect(text).not.toMatch(/\n| "|": /);
    const parsed = JSON.parse(text) as { lastUpdated: string; entries: LibraryGameEntryJson[] };
    // A date and time without a zone is parsed as local time. Had the file held UTC digits, the
    // difference would be the machine's whole zone offset instead of under a minute.
    const saved = new Date(parsed.lastUpdated);
    expect(Math.abs(saved.getTime() - Date.now())).toBeLessThan(60_000);
    expect(Object.keys(parsed.entries[0] ?? {})).toEqual([
      "filePath",
      "titleId",
      "version",
      "displayVersion",
      "name",
      "contentType",
      "baseGameId",
      "fileSize",
      "lastModified",
      "scannedAt",
    ]);
    expect(parsed.entries[0]).toMatchObject({
      filePath: path,
      titleId: "0100ABCD12340000",
      version: "0",
      displayVersion: "1.0.0",
      name: 'Game "Q"',
      contentType: "game",
      baseGameId: "0100ABCD12340000",
      lastModified: 1_700_000_000_500,
    });
    // The limit is one millisecond below the time taken before the scan, which leaves room for
    // rounding.
    expect(parsed.entries[0]?.scannedAt).toBeGreaterThanOrEqual(before - 1);
    expect(await getPreference(LIBRARY_LAST_SCAN_TIME_KEY)).toBeGreaterThanOrEqual(before);
    expect(records("info")).toContain("Saved 1 entries to library database");
  });

  it("reads missing and null fields as their defaults, and an absent or null entries as none", async () => {
    writeDatabase({ entries: [{ filePath: "/x", titleId: null, fileSize: null, displayVersion: null }] });
    await scanner.loadDatabase();
    const [entry] = scanner.allEntries;
    // Null and absent fields end up the same: empty strings, zeros and the kind "unknown". toJson
    // writes the whole set of fields, the defaulted ones included.
    expect(entry?.toJson()).toEqual({
      filePath: "/x",
      titleId: "",
      version: "",
      displayVersion: "",
      name: "",
      contentType: "unknown",
      baseGameId: "",
      fileSize: 0,
      lastModified: 0,
      scannedAt: 0,
    });
    expect(records("info")).toContain("Loaded 1 entries from library database");
    for (const content of [{ version: "1.0" }, { entries: null }]) {
      writeDatabase(content);
      await scanner.loadDatabase();
      expect(scanner.allEntries).toEqual([]);
    }
    // A file without a list of entries counts as an empty database, not as a damaged one, so no
    // error may be logged for either form.
    expect(records("error")).toEqual([]);
  });

  it("loads a database written before entries kept their display version, and completes it at the next scan", async () => {
    await SettingsService.setOutputDir(library);
    const nacp = { titles: [{ language: "AmericanEnglish" as const, name: "Game" }], displayVersion: "1.1.0" };
    const kept = await writeNsp(join(library, "Kept [0100ABCD12340800][v65536].nsp"), { nacp });
    // The bigint form gives the time in nanoseconds, and dividing by 1_000_000n cuts it to whole
    // milliseconds, the unit entries keep. The entry then agrees with its file and counts as
    // unchanged.
    const status = statSync(kept, { bigint: true });
    // The form every earlier release wrote: nine keys per entry, no displayVersion.
    const old = entryJson({
      filePath: kept,
      titleId: "0100ABCD12340800",
      version: "65536",
      name: "Kept",
      contentType: "update",
      fileSize: Number(status.size),
      lastModified: Number(status.mtimeNs / 1_000_000n),
    });
    writeDatabase({ version: "1.0", lastUpdated: "2026-01-02T03:04:05.678", entries: [old] });
    await scanner.loadDatabase();
    // Loaded as it was, and an entry that only lacks the display version asks for no scan.
    expect(records("error")).toEqual([]);
    expect(scanner.databaseNotice).toBeUndefined();
    expect(scanner.allEntries.map((e) => [e.name, e.displayVersion, e.displayVersionRead])).toEqual([
      ["Kept", "", false],
    ]);
    expect(records("info")).not.toContain("Library changes detected, triggering auto-scan");

    // The next scan (here for a new file) reads the unchanged one too, to complete it.
    const added = await writeNsp(join(library, "Added [0100ABCD12350000][v0].nsp"), { nacp });
    const texts = await scan();
    // The short form of the text appears because both files are read, the new one and the
    // incomplete one. When some files are skipped, the text also gives the total.
    expect(texts).toContain("Scanning 2 game files...");
    // The incomplete entry is counted under "read again" and not under "unchanged", so each file
    // falls into one group: 1 new and 1 read again.
    expect(records("info")).toContain(
      "Library changes: 1 new, 0 changed, 0 removed, 0 unchanged, 1 read again to complete their entries",
    );
    expect(scanner.allEntries.map((e) => [e.filePath, e.version, e.displayVersion])).toEqual([
      [kept, "65536", "1.1.0"],
      [added, "0", "1.1.0"],
    ]);
    const saved = JSON.parse(readFileSync(databasePath(), "utf8")) as { entries: LibraryGameEntryJson[] };
    expect(saved.entries.map((e) => e.displayVersion)).toEqual(["1.1.0", "1.1.0"]);
    // Complete now: the next scan reads nothing.
    const again: number[] = [];
    await scanner.scanLibrary(() => undefined, { onFileProgress: (i) => again.push(i) });
    expect(again).toEqual([]);
  });

  it("keeps an old entry as it was when reading its unchanged file again gives nothing", async () => {
    await SettingsService.setOutputDir(library);
    const path = join(library, "Renamed by hand.nsp");
    // Neither the name nor the contents give a title id, so a new file like this would get no
    // entry. This one already has an entry with the same size and time, and a fruitless second
    // reading must not remove it.
    writeFileSync(path, "no package any more");
    const status = statSync(path, { bigint: true });
    const old = entryJson({
      filePath: path,
      fileSize: Number(status.size),
      lastModified: Number(status.mtimeNs / 1_000_000n),
    });
    writeDatabase({ entries: [old] });
    await writeNsp(join(library, "New [0100ABCD12350000][v0].nsp"));
    await scan();
    expect(scanner.allEntries.map((e) => e.filePath)).toEqual([path, join(library, "New [0100ABCD12350000][v0].nsp")]);
    // The entry differs from the stored one just in the empty displayVersion, which toJson writes
    // even when the stored entry lacked it.
    expect(scanner.allEntries[0]?.toJson()).toEqual({ ...old, displayVersion: "" });
  });

  // One wrong value makes the whole file fail, even next to a good entry, as in the row with
  // titleId 5. The date row is one millisecond past 8.64e15, the largest time a Date can hold, and
  // so has no valid date.
  it.each([
    ["not JSON", "{entries: ["],
    ["a number where the display version belongs", { entries: [{ displayVersion: 120 }] }],
    ["a top level that is not an object", "[]"],
    ["a number where a string belongs", { entries: [entryJson({}), { titleId: 5 }] }],
    ["a string where an integer belongs", { entries: [{ fileSize: "12" }] }],
    ["a date out of range", { entries: [{ lastModified: 8.64e15 + 1 }] }],
    ["entries that are not a list", { entries: {} }],
  ])("fails to load with %s: keeps the file aside as .bad and says so", async (_what, content) => {
    // A good database is loaded first, so that the failing load has an entry to clear and a notice
    // to set.
    writeDatabase({ entries: [entryJson({})] });
    await scanner.loadDatabase();
    expect(scanner.allEntries).toHaveLength(1);
    expect(scanner.databaseNotice).toBeUndefined();
    writeDatabase(content);
    // Read before the load, because a failed load moves the file to its .bad name and the content
    // must be compared with what was there.
    const before = readFileSync(databasePath(), "utf8");
    await scanner.loadDatabase();
    expect(scanner.allEntries).toEqual([]);
    expect(records("error").filter((m) => m.startsWith("Error loading library database: "))).toHaveLength(1);
    expect(readFileSync(`${databasePath()}.bad`, "utf8")).toBe(before);
    expect(existsSync(databasePath())).toBe(false);
    expect(scanner.databaseNotice).toMatch(/^The library database could not be read \(.+\)\. It was kept as /);
    expect(scanner.databaseNotice).toContain(`${databasePath()}.bad. A scan of the library builds a new one.`);
  });

  it("says the database was rebuilt once a scan has saved a new one", async () => {
    writeDatabase("{broken");
    // The load runs before a library folder is set, so no scan can follow it here. The rebuilding
    // is left to the scan() call below.
    await scanner.loadDatabase();
    await SettingsService.setOutputDir(library);
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await scan();
    expect(scanner.allEntries).toHaveLength(1);
    // The notice is not cleared by the successful save; its ending changes to say that a new
    // database exists. The .bad copy stays in place.
    expect(scanner.databaseNotice).toContain("and a new one was built from the library's files.");
    expect(readFileSync(`${databasePath()}.bad`, "utf8")).toBe("{broken");
  });

  it("round-trips an entry through its JSON form", () => {
    const entry = new LibraryGameEntry({
      filePath: "/g/ü.nsp",
      titleId: "0100ABCD12340800",
      version: "65536",
      displayVersion: "1.2.0 ü",
      name: 'Ünïcode \\ "x"',
      contentType: "update",
      baseGameId: "0100ABCD12340000",
      fileSize: 5_000_000_000,
      lastModified: new Date(1234.9),
      scannedAt: new Date(-5),
    });
    const again = LibraryGameEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())));
    // A Date drops fractions of a millisecond, so 1234.9 is stored as 1234. The size of
    // 5,000,000,000 does not fit in 32 bits and the scan time lies before 1970; both must come
    // back unchanged.
    expect(again.toJson()).toEqual({ ...entry.toJson(), lastModified: 1234 });
    expect(again.displayVersion).toBe("1.2.0 ü");
    expect([again.isUpdate, again.isBaseGame, again.isDlc]).toEqual([true, false, false]);
  });
});

describe("scanning", () => {
  it("identifies and classifies a generated library, with progress per file", async () => {
    await SettingsService.setOutputDir(library);
    const expected = await generateLibrary(library, { games: 12, perFolder: 5 });
    writeFileSync(join(library, "readme.txt"), "not a game");
    // The folder shelf_000 comes from generateLibrary, and writeFileSync creates no folders, so
    // this has to follow it.
    writeFileSync(join(library, "shelf_000", "nothing here.nsp"), Buffer.from("no package"));
    const texts: string[] = [];
    const fileProgress: [number, number][] = [];
    await scanner.scanLibrary((t) => texts.push(t), { onFileProgress: (i, n) => fileProgress.push([i, n]) });

    // The extra one is "nothing here.nsp": its extension makes it a game file to be read, though
    // it yields no entry. readme.txt is not counted at all. The closing text therefore names one
    // game fewer than the files scanned.
    const n = expected.length + 1;
    expect(texts[0]).toBe("Finding game files...");
    expect(texts[1]).toBe(`Scanning ${n} game files...`);
    expect(texts.filter((t) => t.startsWith("Scanning ") && t.endsWith(`/${n})`))).toHaveLength(n);
    expect(texts.at(-1)).toBe(`Scan complete: ${expected.length} games found`);
    // The first number counts files finished so far, starting at 1, and the total stays the same
    // throughout.
    expect(fileProgress).toEqual(Array.from({ length: n }, (_, i) => [i + 1, n]));

    const byPath = new Map(scanner.allEntries.map((e) => [e.filePath, e]));
    expect(byPath.size).toBe(expected.length);
    for (const file of expected) {
      expect(byPath.get(file.path)).toMatchObject({
        titleId: file.titleId,
        version: file.version,
        name: file.name,
        contentType: file.contentType,
        baseGameId: file.baseGameId,
      });
    }
    expect(records("warning")).toContain(
      "No title ID found for nothing here.nsp - skipping library entry. Parsing method: Filename Only",
    );

    const result = scanner.scanForUpdates();
    expect([result.baseGameCount, result.updateCount, result.dlcCount]).toEqual([12, 6, 4]);
    expect(result.availableUpdates).toHaveLength(6);
    expect(result.missingBaseGames).toEqual([]);
  });

  it("follows links to folders and files, and visits a looping link once", async () => {
    await SettingsService.setOutputDir(library);
    const outside = mkdtempSync(join(testHome(), "vantrel-outside-"));
    await writeNsp(join(outside, "Linked [0100ABCD12340000][v0].nsp"));
    symlinkSync(outside, join(library, "linked_folder"), "dir");
    symlinkSync(
      join(outside, "Linked [0100ABCD12340000][v0].nsp"),
      join(library, "Alias [0100ABCD12350000][v0].nsp"),
      "file",
    );
    // This link leads back to the library itself. Unless the walk remembers which folders it has
    // visited, it would find the same files again under loop, loop/loop and so on.
    symlinkSync(library, join(library, "loop"), "dir");
    await scan();
    // Entries keep the path through the link, not the target's. The one real file appears twice,
    // as it is reached by two paths, and the alias gets the id in its own name instead of the one
    // in the target's name.
    expect(scanner.allEntries.map((e) => [e.filePath.slice(library.length + 1), e.titleId]).sort()).toEqual([
      ["Alias [0100ABCD12350000][v0].nsp", "0100ABCD12350000"],
      [join("linked_folder", "Linked [0100ABCD12340000][v0].nsp"), "0100ABCD12340000"],
    ]);
  });

  it("reports a missing library directory, and writes an empty database when every game file is gone", async () => {
    expect(await scan()).toEqual(["Library directory not configured or not found"]);
    await SettingsService.setOutputDir(library);
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await scan();
    expect(scanner.allEntries).toHaveLength(1);
    rmSync(join(library, "G [0100ABCD12340000][v0].nsp"));
    expect(await scan()).toEqual(["Finding game files...", "No game files found in library"]);
    expect(scanner.allEntries).toEqual([]);
    // Finding no files still has to be saved; otherwise the old entry would return with the next
    // load.
    expect(JSON.parse(readFileSync(databasePath(), "utf8")).entries).toEqual([]);
    // The next run finds nothing to do.
    const next = new LibraryScanner(log, dataDir());
    log.clear();
    await next.loadDatabase();
    // Loading also starts the watcher on the configured folder. afterEach stops just the scanner
    // in the shared variable, so this second one must be stopped here.
    await next.stopAutoScan();
    expect(records("info")).not.toContain("Library changes detected, triggering auto-scan");
    rmSync(library, { recursive: true });
    // The folder is still configured but gone from the disk, which gives the same text as no
    // configuration at all.
    expect(await scan()).toEqual(["Library directory not configured or not found"]);
    expect(scanner.isScanning).toBe(false);
  });

  it("identifies on worker threads what the main thread identifies, and reports an unreadable file as such", async () => {
    await SettingsService.setOutputDir(library);
    const expected = await generateLibrary(library, { games: 40, perFolder: 16 });
    const unreadable = join(library, "Broken [0100ABCD12340000][v0].nsp");
    // Fails to read whoever runs the tests: the kernel answers EIO at offset 0.
    symlinkSync("/proc/self/mem", unreadable);
    // At 0 even this small library is handed to the worker threads instead of being read on the
    // main thread.
    scanner.parallelIdentificationFrom = 0;
    const fileProgress: number[] = [];
    const problems: [string, string][] = [];
    await scanner.scanLibrary(() => undefined, {
      onFileProgress: (i) => fileProgress.push(i),
      onUnreadable: (path, error) => problems.push([path, error]),
    });
    // The numbers rise without gaps whichever worker finishes first, and the unreadable file is
    // counted as well.
    expect(fileProgress).toEqual(Array.from({ length: expected.length + 1 }, (_, i) => i + 1));
    const sorted = (rows: string[][]): string[][] => rows.sort((x, y) => (x[0]! < y[0]! ? -1 : x[0]! > y[0]! ? 1 : 0));
    // Both lists are sorted by path, so the order of the entries plays no part. The unreadable
    // file is absent although its name carries a title id: a failed read is not replaced by a
    // guess from the name.
    expect(
      sorted(scanner.allEntries.map((e) => [e.filePath, e.titleId, e.version, e.name, e.contentType, e.baseGameId])),
    ).toEqual(sorted(expected.map((f) => [f.path, f.titleId, f.version, f.name, f.contentType, f.baseGameId])));
    expect(problems).toEqual([[unreadable, expect.stringMatching(/EIO/)]]);
    expect(records("error")).toContainEqual(expect.stringMatching(/^Cannot read .*Broken.*: EIO/));
    // A read failure is logged as an error alone, without the warning meant for files that were
    // read but gave no title id.
    expect(records("warning").filter((m) => m.includes("Broken"))).toEqual([]);
  }, 60_000);

  it("reports each scan's outcome, counts and failure, a failed save included", async () => {
    const run = () => scanner.scanLibrary(() => undefined);
    expect(await run()).toEqual({
      outcome: "notConfigured",
      found: 0,
      scanned: 0,
      failure: "Library directory not configured or not found",
    });
    await SettingsService.setOutputDir(library);
    expect(await run()).toEqual({ outcome: "noneFound", found: 0, scanned: 0, failure: undefined });
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    writeFileSync(join(library, "nameless.xci"), Buffer.alloc(16));
    // found counts both files by their extension, while scanned counts the one that gave an entry;
    // the 16 zero bytes named nameless.xci give none.
    expect(await run()).toEqual({ outcome: "complete", found: 2, scanned: 1, failure: undefined });
    // A folder where the database file goes: the save fails, and the report says so.
    rmSync(databasePath());
    mkdirSync(databasePath());
    const failed = await run();
    // The counts still describe the files that were found and identified; the outcome and the
    // failure text tell that the result was not stored.
    expect(failed).toMatchObject({ outcome: "failed", found: 2, scanned: 1 });
    expect(failed.failure).toMatch(/^Error saving library database: /);
  });

  it("drops a second scan while one runs, and a load meanwhile does not spoil the result", async () => {
    await SettingsService.setOutputDir(library);
    const expected = await generateLibrary(library, { games: 6 });
    writeDatabase({ entries: [entryJson({ filePath: join(library, "old.nsp") })] });
    const second: string[] = [];
    let loading: Promise<void> | undefined;
    await scanner.scanLibrary(() => undefined, {
      onFileProgress: (i) => {
        // At the second file the first scan is surely still running, so both calls below fall into
        // the middle of it.
        if (i !== 2) return;
        void scanner.scanLibrary((t) => second.push(t));
        loading = scanner.loadDatabase();
      },
    });
    // The progress callback is not awaited, so the load it started is awaited here, before the
    // entries are compared. The database it read lists old.nsp, which is not on the disk and would
    // show up if the load had replaced the scan's result.
    await loading;
    // The refused scan gives no progress text at all; the log's warning is its one trace.
    expect(second).toEqual([]);
    expect(records("warning")).toContain("Library scan already in progress");
    expect(scanner.allEntries.map((e) => e.filePath).sort()).toEqual(expected.map((f) => f.path).sort());
  });
});

describe("incremental scans", () => {
  it("reads only new and changed files, drops gone ones, and keeps a changed file's place", async () => {
    await SettingsService.setOutputDir(library);
    const a = await writeNsp(join(library, "A [0100AAAA00000000][v0].nsp"));
    const b = await writeNsp(join(library, "B [0100BBBB00000000][v0].nsp"));
    const c = await writeNsp(join(library, "C [0100CCCC00000000][v0].nsp"));
    await scan();
    // On a first scan the entries follow the order of the file names. The later comparison of
    // places relies on this order.
    expect(scanner.allEntries.map((e) => e.filePath)).toEqual([a, b, c]);
    const first = new Map(scanner.allEntries.map((e) => [e.filePath, e]));

    // A later run: b is rewritten (same name, other content and size), c is gone, d is new.
    rmSync(c);
    writeFileSync(b, buildNsp({ titleId: "0100BBBB00000000", extra: [{ name: "more.bin", data: Buffer.alloc(99) }] }));
    const d = await writeNsp(join(library, "0 D [0100DDDD00000000][v0].nsp"));
    // What the database says of an unchanged file is taken as it stands, not read again.
    const stored = JSON.parse(readFileSync(databasePath(), "utf8")) as { entries: LibraryGameEntryJson[] };
    stored.entries[0]!.name = "As the database has it";
    writeDatabase(stored);

    const next = new LibraryScanner(log, dataDir());
    const texts: string[] = [];
    const progress: [number, number][] = [];
    // No loadDatabase comes first: the new scanner's scan has to take its starting entries from
    // the database file by itself.
    await next.scanLibrary((t) => texts.push(t), { onFileProgress: (i, n) => progress.push([i, n]) });
    expect(texts).toContain("Scanning 2 new or changed game files of 3...");
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The counter is cut off and the texts are sorted, because which of the two files is reported
    // first is not fixed.
    expect(
      texts
        .filter((t) => / \(\d\/2\)$/.test(t))
        .map((t) => t.replace(/ \(\d\/2\)$/, ""))
        .sort(),
    ).toEqual(["Scanning 0 D [0100DDDD00000000][v0].nsp", "Scanning B [0100BBBB00000000][v0].nsp"]);
    // The new file's name, "0 D ...", sorts before the others, yet its entry goes to the end.
    // Known entries hold their places, b included though it was read again, and c simply drops
    // out.
    expect(next.allEntries.map((e) => e.filePath)).toEqual([a, b, d]);
    const [keptA, changedB] = next.allEntries;
    expect(keptA!.name).toBe("As the database has it");
    expect(keptA!.scannedAt).toEqual(first.get(a)!.scannedAt);
    expect(changedB!.fileSize).toBe(statSync(b).size);
    expect(changedB!.fileSize).not.toBe(first.get(b)!.fileSize);
    // Here d is new, b changed, c removed and a unchanged.
    expect(records("info")).toContain("Library changes: 1 new, 1 changed, 1 removed, 1 unchanged");

    // Nothing changed: nothing is read, and the database file stands as it was; the scan's time is noted.
    const written = readFileSync(databasePath(), "utf8");
    const writtenAt = statSync(databasePath(), { bigint: true });
    // Set back to 0 so that a larger value afterwards can only come from the scan that had nothing
    // to save.
    await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, 0);
    const again: [number, number][] = [];
    expect((await next.scanLibrary(() => undefined, { onFileProgress: (i, n) => again.push([i, n]) })).outcome).toBe(
      "complete",
    );
    expect(again).toEqual([]);
    expect(next.allEntries.map((e) => e.filePath)).toEqual([a, b, d]);
    expect(readFileSync(databasePath(), "utf8")).toBe(written);
    // The same inode number shows that the file was not replaced by a newly written one, which
    // equal text alone would not prove.
    expect(statSync(databasePath(), { bigint: true }).ino).toBe(writtenAt.ino);
    expect(await getPreference(LIBRARY_LAST_SCAN_TIME_KEY)).toBeGreaterThan(0);
    expect(records("info")).toContain("Library database unchanged: 3 entries");
    // A file gone is a change again: written.
    rmSync(d);
    await next.scanLibrary(() => undefined);
    const rewritten = JSON.parse(readFileSync(databasePath(), "utf8")) as { entries: LibraryGameEntryJson[] };
    expect(rewritten.entries.map((e) => e.filePath)).toEqual([a, b]);
  });

  it("does not read again a file it could not identify until that file changes", async () => {
    await SettingsService.setOutputDir(library);
    const nameless = join(library, "nothing here.nsp");
    writeFileSync(nameless, "no package");
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await scan();
    const progress: number[] = [];
    await scanner.scanLibrary(() => undefined, { onFileProgress: (i) => progress.push(i) });
    // The nameless file has no entry, so a comparison with the entries alone would take it for new
    // at each scan. The scanner has to remember its size and time separately.
    expect(progress).toEqual([]);
    // The new text is 16 bytes instead of 10, so the change is seen by its size even if the file's
    // time did not move on measurably.
    writeFileSync(nameless, "still no package");
    await scanner.scanLibrary(() => undefined, { onFileProgress: (i) => progress.push(i) });
    expect(progress).toEqual([1]);
  });
});

describe("change check and watching", () => {
  /** A new run: a scanner that has not watched anything yet. */
  async function loadInNewRun(): Promise<LibraryScanner> {
    // The old scanner is stopped before the variable is replaced, since afterEach can reach just
    // the current one. The log is cleared before the load, so the records a test looks at belong
    // to the new run.
    await scanner.stopAutoScan();
    scanner = new LibraryScanner(log, dataDir());
    log.clear();
    await scanner.loadDatabase();
    return scanner;
  }

  it.each([
    ["nothing changed", () => undefined, false],
    [
      "a file copied in with an old time",
      () => {
        const path = join(library, "Copied [0100ABCD12350000][v0].nsp");
        writeFileSync(path, buildNsp());
        // With a time of 0 the file looks older than any scan. What gives it away is that the
        // database has no entry for its path, so a check for recent times would not do.
        utimesSync(path, new Date(0), new Date(0));
      },
      true,
    ],
    [
      "a file that changed size but kept its time",
      () => {
        const path = join(library, "G [0100ABCD12340000][v0].nsp");
        const { mtime } = statSync(path);
        writeFileSync(path, buildNsp({ extra: [{ name: "x.bin", data: Buffer.alloc(10) }] }));
        // Putting the old time back leaves the size as the only difference the check can find.
        utimesSync(path, mtime, mtime);
      },
      true,
    ],
    ["a file whose time changed", () => utimesSync(join(library, "G [0100ABCD12340000][v0].nsp"), 5, 5), true],
    ["a file that is gone", () => rmSync(join(library, "H [0100ABCD12350000][v0].nsp")), true],
  ])("at start-up, with %s, scans only when the files differ from the database", async (_what, change, expected) => {
    await SettingsService.setOutputDir(library);
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    await writeNsp(join(library, "H [0100ABCD12350000][v0].nsp"));
    await scan();
    // The change is made before the new run starts, with no watcher active, so it has to be found
    // by comparing the files with the database.
    change();
    const next = await loadInNewRun();
    expect(next.isWatching).toBe(true);
    expect(records("info").includes("Library changes detected, triggering auto-scan")).toBe(expected);
    expect(records("info").includes("Performing automatic library scan...")).toBe(expected);
    // The entries must match the disk as soon as loadDatabase resolves, so the load has to wait
    // for the scan it starts. Without that wait the entries would still be those from before the
    // change.
    const onDisk = readdirSync(library)
      .map((name) => join(library, name))
      .sort();
    expect(next.allEntries.map((e) => e.filePath).sort()).toEqual(onDisk);
    expect(next.allEntries.map((e) => e.fileSize)).toEqual(next.allEntries.map((e) => statSync(e.filePath).size));
  });

  it("at start-up without a database, scans the library it finds", async () => {
    await SettingsService.setOutputDir(library);
    await writeNsp(join(library, "G [0100ABCD12340000][v0].nsp"));
    // No scan has run yet, so there is no database file; the one game on the disk is enough of a
    // difference to start a scan.
    const next = await loadInNewRun();
    expect(next.allEntries.map((e) => e.titleId)).toEqual(["0100ABCD12340000"]);
    expect(next.isWatching).toBe(true);
  });

  it("turns a burst of game-file events into one scan 3 seconds after the last", async () => {
    await SettingsService.setOutputDir(library);
    await scanner.initializeAutoScan(library);
    // The scan is replaced by a ready answer, so the test counts calls and no file work runs under
    // the faked clock.
    const scans = vi
      .spyOn(scanner, "scanLibrary")
      .mockResolvedValue({ outcome: "complete", found: 0, scanned: 0, failure: undefined });
    // Timers are faked after the watcher has started, so its setup runs on the real clock. Just
    // the two functions behind the delay are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Neither .txt nor .partial is a game file's extension, so these two events must not start the
    // delay, not even the second, whose name contains .nsp.
    scanner._handleFileSystemEvent({ kind: 1, path: join(library, "a.txt") });
    scanner._handleFileSystemEvent({ kind: 2, path: join(library, "a.nsp.partial") });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scans).not.toHaveBeenCalled();

    scanner._handleFileSystemEvent({ kind: 1, path: join(library, "a.nsp") });
    await vi.advanceTimersByTimeAsync(500);
    scanner._handleFileSystemEvent({ kind: 2, path: join(library, "sub", "b.XCI") });
    await vi.advanceTimersByTimeAsync(400);
    scanner._handleFileSystemEvent({ kind: 4, path: join(library, "c.nsz") });
    // The events come at 0, 500 and 900 ms, and each starts the 3 seconds again. The scan is due
    // at 3900 ms: 2999 ms after the last event is 3899, still too early, and one more millisecond
    // sets it off. The upper-case .XCI counts as a game file too.
    await vi.advanceTimersByTimeAsync(2999);
    expect(scans).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(records("debug")).toContain(`Library file change detected: 4 - ${join(library, "c.nsz")}`);

    scanner._handleFileSystemEvent({ kind: 1, path: join(library, "d.nsp") });
    // Stopping must also cancel a scan that is waiting for its delay, so the count stays at 1 even
    // after ten more seconds.
    await scanner.stopAutoScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it("sees a new file in a subfolder through the real watcher, and stops when told", async () => {
    await SettingsService.setOutputDir(library);
    // The nested folders exist before watching starts, so this covers events from existing
    // subfolders two levels down.
    mkdirSync(join(library, "deep", "er"), { recursive: true });
    await scanner.initializeAutoScan(library);
    expect(records("info")).toContain(`Started auto-scan monitoring for: ${library}`);
    const path = join(library, "deep", "er", "New [0100ABCD12340000][v0].nsp");
    // Waits on the records themselves, not on a clock: under load the event and the scan that
    // follows it 3 seconds later may take long, and only the test's own time limit bounds them.
    const seen = whenLogged(`Library file change detected: 1 - ${path}`);
    const scanned = whenLogged("Library scan complete: 1 entries found");
    await writeNsp(path);
    await seen;
    await scanned;
    expect(scanner.allEntries.map((e) => e.titleId)).toEqual(["0100ABCD12340000"]);
    // The file is read right after the completion record, so the database must be saved before
    // that message is logged.
    expect(JSON.parse(readFileSync(databasePath(), "utf8")).entries).toHaveLength(1);

    await scanner.stopAutoScan();
    expect(scanner.isWatching).toBe(false);
    expect(records("info")).toContain("Stopped auto-scan monitoring");
  });

  it("rescans when a folder holding entries (below it too) is moved out, and not for a folder without any", async () => {
    await SettingsService.setOutputDir(library);
    mkdirSync(join(library, "shelf", "inner"), { recursive: true });
    mkdirSync(join(library, "empty"));
    await writeNsp(join(library, "shelf", "inner", "G [0100ABCD12340000][v0].nsp"));
    await writeNsp(join(library, "Kept [0100ABCD12350000][v0].nsp"));
    await scan();
    await scanner.initializeAutoScan(library);
    // This spy only counts; the real scan still runs and produces the record awaited below.
    const scans = vi.spyOn(scanner, "scanLibrary");
    rmSync(join(library, "empty"), { recursive: true });
    const scanned = whenLogged("Library scan complete: 1 entries found");
    // The target lies under the same test home, since a rename cannot cross file systems. The time
    // in the name keeps it from meeting an existing folder.
    renameSync(join(library, "shelf"), join(testHome(), `shelf-${Date.now()}`));
    await scanned;
    expect(scans).toHaveBeenCalledTimes(1);
    expect(scanner.allEntries.map((e) => e.titleId)).toEqual(["0100ABCD12350000"]);
    // The event names the folder and has no game file extension. It counts because an entry's path
    // lies below that folder, here two levels down.
    expect(records("debug")).toContain(`Library file change detected: 4 - ${join(library, "shelf")}`);
    // The count of scans could not show this by itself: events close together are joined into one
    // scan, so a wrongly accepted event for the empty folder would still give one. Its missing
    // record is the proof.
    expect(records("debug")).not.toContain(`Library file change detected: 4 - ${join(library, "empty")}`);
  }, 30_000);

  it("warns about a watched directory that does not exist", async () => {
    // A missing folder does not make the call reject; it resolves without a watcher and leaves a
    // warning in the log.
    await scanner.initializeAutoScan(join(library, "missing"));
    expect(scanner.isWatching).toBe(false);
    expect(records("warning")).toContain(`Library directory does not exist: ${join(library, "missing")}`);
  });
});
