import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { GameDatabase } from "../../src/services/game_database.js";
import { DatabaseDownloader, formatLocalIsoDateTime } from "../../src/services/database_downloader.js";
import { LoggingService, LogLevel, type LogEntry } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { LAST_DATABASE_DOWNLOAD_KEY, setPreference } from "../../src/settings/preference_keys.js";

let log: LoggingService;
let db: GameDatabase;
/** Loaded once by a group's beforeAll, for lookups only. */
let table: GameDatabase;
const newDatabase = (): GameDatabase => new GameDatabase(log, new DatabaseDownloader(log), dataDir());
let records: LogEntry[];
const listen = (entry: LogEntry): void => {
  records.push(entry);
};

beforeAll(() => {
  log = new LoggingService();
  log.addListener(listen);
});

beforeEach(async () => {
  records = [];
  db = newDatabase();
  // A fresh download time: initialize then loads the local files without any network access.
  await setPreference(LAST_DATABASE_DOWNLOAD_KEY, formatLocalIsoDateTime(new Date()));
  process.env.VANTREL_TITLEDB_HOST = "no-such-host.invalid";
});

function writeFiles(metadata: unknown, versions: unknown = {}): void {
  mkdirSync(dataDir(), { recursive: true });
  const text = (v: unknown): string => (typeof v === "string" ? v : JSON.stringify(v));
  writeFileSync(join(dataDir(), "US.en.json"), text(metadata));
  writeFileSync(join(dataDir(), "versions.json"), text(versions));
}

function messages(level: LogLevel): string[] {
  return records.filter((r) => r.level === level && r.category === "GameDatabase").map((r) => r.message);
}

const FULL = {
  id: "0100ABCD12340000",
  name: "Star Courier",
  bannerUrl: "http://pictures.test/banner.jpg",
  iconUrl: "http://pictures.test/icon.png",
  publisher: "Orbit Works",
  category: ["Action", "Racing"],
  rating: 12,
  ratingContent: ["Violence"],
  releaseDate: 20240105,
  size: 4_294_967_296,
  languages: ["en"],
  screenshots: ["http://pictures.test/s1.jpg", "http://pictures.test/s2.jpg"],
  nsuId: 70010000000001,
  numberOfPlayers: 4,
  description: "not kept",
};

describe("loading US.en.json", () => {
  it("builds every field, fills defaults, converts ids to text and skips members without one", async () => {
    writeFiles({
      a: FULL,
      b: { id: "0100BBBB00000000" },
      c: { id: 72057594037927936, name: 42, publisher: null },
      d: { name: "No id at all", rating: "not checked either" },
      e: { id: null },
    });
    await db.initialize();
    expect(db.getGameMetadata("0100ABCD12340000")).toEqual({
      id: "0100ABCD12340000",
      name: "Star Courier",
      bannerUrl: "http://pictures.test/banner.jpg",
      iconUrl: "http://pictures.test/icon.png",
      publisher: "Orbit Works",
      category: ["Action", "Racing"],
      rating: 12,
      ratingContent: ["Violence"],
      releaseDate: 20240105,
      size: 4_294_967_296,
      languages: ["en"],
      screenshots: ["http://pictures.test/s1.jpg", "http://pictures.test/s2.jpg"],
      nsuId: 70010000000001,
      numberOfPlayers: 4,
    });
    expect(db.getGameMetadata("0100BBBB00000000")).toEqual({
      id: "0100BBBB00000000",
      name: "Unknown Game",
      bannerUrl: "",
      iconUrl: "",
      publisher: "Unknown Publisher",
      category: [],
      rating: 0,
      ratingContent: [],
      releaseDate: 0,
      size: 0,
      languages: [],
      screenshots: [],
      nsuId: 0,
      numberOfPlayers: 0,
    });
    expect(db.getGameMetadata("72057594037927940")?.name).toBe("42");
    expect(db.gameCount).toBe(3);
    expect(db.isLoaded).toBe(true);
    expect(messages(LogLevel.info)).toEqual(
      expect.arrayContaining(["Game database loaded successfully", "Games loaded: 3", "Version info loaded: 0"]),
    );
  });

  it("lets a later duplicate id replace the earlier one", async () => {
    writeFiles({ a: { id: "0100AAAA00000000", name: "First" }, b: { id: "0100AAAA00000000", name: "Second" } });
    await db.initialize();
    expect(db.getGameMetadata("0100AAAA00000000")?.name).toBe("Second");
    expect(db.gameCount).toBe(1);
  });

  it.each([
    [
      "a fractional rating",
      { a: { ...FULL, rating: 4.5 } },
      /"rating" of title 0100ABCD12340000 is not an integer: 4\.5/,
    ],
    ["a size written as text", { a: { ...FULL, size: "12" } }, /"size" .* not an integer/],
    ["a category that is not a list", { a: { ...FULL, category: "Action" } }, /"category" .* not a list/],
    ["a member that is not an object", { a: FULL, b: "oops" }, /member "b" is not a JSON object/],
    ["a top level that is a list", [FULL], /top level is not a JSON object/],
    ["a file that is not JSON", "{ nope", /.+/],
  ])("drops the whole map for %s until a good file is loaded", async (_what, metadata, reason) => {
    writeFiles({ a: FULL });
    await db.initialize();
    expect(db.getGameMetadata(FULL.id)).toBeDefined();

    writeFiles(metadata);
    await db.initialize();
    const error = messages(LogLevel.error).find((m) => m.startsWith("Error loading game metadata: "));
    expect(error).toMatch(reason);
    expect(db.getGameMetadata(FULL.id)).toBeUndefined();
    expect(db.isLoaded).toBe(false);
    expect(db.isKnownImageUrl(FULL.bannerUrl)).toBe(false);

    writeFiles({ a: FULL });
    await db.initialize();
    expect(db.getGameMetadata(FULL.id)?.name).toBe("Star Courier");
  });
});

// Lookups only read the maps, so each table is loaded once (without the download check).
describe("getGameMetadata", () => {
  beforeAll(async () => {
    writeFiles({
      a: { id: "0100ABCD12340000", name: "Base" },
      b: { id: "0100abcd99990000", name: "Stored in lower case" },
      c: { id: "00000ABC00001000", name: "Zeros first" },
      d: { id: "0ABC00001000", name: "Zeros later" },
      e: { id: "0100EEEE00000001", name: "Exact DLC" },
    });
    table = newDatabase();
    expect(await table.loadLocalFiles()).toBe(true);
  });

  it.each([
    ["an exact id", "0100ABCD12340000", "Base"],
    ["a lower-case id", "0100abcd12340000", "Base"],
    ["an update id, by its base", "0100ABCD12340800", "Base"],
    ["a DLC id, by its game (id + 0x1000 + n)", "0100abcd123417ff", "Base"],
    ["an exact DLC before its base", "0100EEEE00000001", "Exact DLC"],
    ["an id that matches only without leading zeros, first in file order", "ABC00001000", "Zeros first"],
    ["the same with other leading zeros", "000ABC00001000", "Zeros first"],
  ])("finds %s", (_what, id, name) => {
    expect(table.getGameMetadata(id)?.name).toBe(name);
  });

  it.each([
    ["a key stored in lower case", "0100ABCD99990000"],
    ["an unknown title", "0100FFFF00000000"],
    ["an empty id", ""],
  ])("does not find %s", (_what, id) => {
    expect(table.getGameMetadata(id)).toBeUndefined();
  });
});

describe("versions.json", () => {
  beforeAll(async () => {
    writeFiles(
      { a: { id: "0100ABCD12340000" } },
      {
        "0100abcd12340000": { "0": "2020-01-01", "65536": "2020-02-02", "131072": "2020-03-03" },
        "0100AAAA00000000": { notes: "x", latest: "y" },
        "0100BBBB00000000": { "-5": "negative", "0": "zero" },
        "0100CCCC00000000": { "131072": "first", "65536": "later but lower" },
        "0100DDDD00000800": { "196608": 20201231 },
      },
    );
    table = newDatabase();
    expect(await table.loadLocalFiles()).toBe(true);
  });

  it.each([
    [
      "the highest numeric key and its date",
      "0100ABCD12340000",
      { latestVersion: 131072, latestReleaseDate: "2020-03-03" },
    ],
    ["0 and no date without numeric keys", "0100AAAA00000000", { latestVersion: 0, latestReleaseDate: "" }],
    ["0 when only zero or negative keys exist", "0100BBBB00000000", { latestVersion: 0, latestReleaseDate: "" }],
    ["the highest key wherever it stands", "0100CCCC00000000", { latestVersion: 131072, latestReleaseDate: "first" }],
    [
      "a date value given as a number, as text",
      "0100DDDD00000800",
      { latestVersion: 196608, latestReleaseDate: "20201231" },
    ],
    ["an update id by its base id", "0100abcd12340800", { latestVersion: 131072, latestReleaseDate: "2020-03-03" }],
  ])("gives %s", (_what, id, info) => {
    expect(table.getVersionInfo(id)).toEqual(info);
  });

  it("never gives a DLC its game's versions", () => {
    expect(table.getVersionInfo("0100ABCD12341001")).toBeUndefined();
  });

  it("has no leading-zero step", () => {
    expect(table.getVersionInfo("100ABCD12340000")).toBeUndefined();
    expect(table.versionCount).toBe(5);
  });

  it("drops the version map, not the metadata, when a member is not an object", async () => {
    writeFiles({ a: { id: "0100ABCD12340000" } }, { "0100ABCD12340000": ["0"] });
    await db.initialize();
    expect(messages(LogLevel.error)).toContainEqual(
      expect.stringMatching(/^Error loading version info: member .* not a JSON object/),
    );
    expect(db.getVersionInfo("0100ABCD12340000")).toBeUndefined();
    expect(db.getGameMetadata("0100ABCD12340000")).toBeDefined();
    expect(db.isLoaded).toBe(false);
  });
});

describe("initialize", () => {
  it("reports missing files and keeps what it held", async () => {
    writeFiles({ a: { id: "0100ABCD12340000" } });
    await db.initialize();
    rmSync(join(dataDir(), "versions.json"));
    records = [];
    await db.initialize();
    expect(messages(LogLevel.warning)).toEqual(["Failed to download database files, trying to use local files"]);
    expect(messages(LogLevel.error)).toEqual([`Game database files not found at: ${dataDir()}`]);
    expect(messages(LogLevel.info)).toEqual(
      expect.arrayContaining(["US.en.json exists: true", "versions.json exists: false"]),
    );
    expect(db.getGameMetadata("0100ABCD12340000")).toBeDefined();
  });

  it("returns at once while a load runs and hands progress texts to the receiver", async () => {
    writeFiles({ a: { id: "0100ABCD12340000" } });
    const progress: string[] = [];
    const first = db.initialize((s) => progress.push(s));
    expect(db.isLoading).toBe(true);
    expect(db.isLoaded).toBe(false);
    await db.initialize();
    expect(db.isLoading).toBe(true);
    await first;
    expect(db.isLoading).toBe(false);
    expect(progress).toEqual(["Database files are up to date"]);
    expect(messages(LogLevel.info).filter((m) => m.startsWith("Loading game database from: "))).toHaveLength(1);
  });

  it("knows the picture addresses the loaded metadata names, and no others", async () => {
    writeFiles({ a: FULL });
    expect(await db.loadLocalFiles()).toBe(true);
    for (const url of [FULL.bannerUrl, FULL.iconUrl, ...FULL.screenshots]) expect(db.isKnownImageUrl(url)).toBe(true);
    expect(db.isKnownImageUrl("http://pictures.test/other.jpg")).toBe(false);
    expect(db.isKnownImageUrl("")).toBe(false);
  });
});
