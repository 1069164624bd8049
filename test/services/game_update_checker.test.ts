import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { GameUpdateChecker, GameUpdateInfo, decideUpdate } from "../../src/services/game_update_checker.js";
import { formatLocalIsoDateTime } from "../../src/services/database_downloader.js";
import type { Services } from "../../src/services/create_services.js";
import { testServices } from "../helpers/test_services.js";
import { LibraryGameEntry, encodeLibraryDatabase } from "../../src/services/library_models.js";
import { LogLevel, type LogEntry } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { baseTitleIdOf, titleKind } from "../../src/services/title_ids.js";
import { writeNsp } from "../fixtures/game_files.js";
import {
  LAST_DATABASE_DOWNLOAD_KEY,
  LIBRARY_LAST_SCAN_TIME_KEY,
  OUTPUT_DIR_KEY,
  setPreference,
} from "../../src/settings/preference_keys.js";

const BASE = "0100ABCD12340000";
const UPDATE = "0100ABCD12340800";
let services: Services;
let checker: GameUpdateChecker;
let library: string;
let records: LogEntry[];
const listen = (entry: LogEntry): void => {
  records.push(entry);
};

function libraryFile(name: string): string {
  const path = join(library, name);
  writeFileSync(path, "not read: identified by name");
  return path;
}

/** The entry a scan makes of a file (its size and time as they are, so no rescan is due). */
function entry(path: string, titleId: string, version: string, displayVersion = ""): LibraryGameEntry {
  const status = statSync(path, { bigint: true });
  return new LibraryGameEntry({
    filePath: path,
    titleId,
    version,
    displayVersion,
    name: "Star Courier",
    contentType: titleKind(titleId),
    baseGameId: baseTitleIdOf(titleId),
    fileSize: Number(status.size),
    lastModified: new Date(Number(status.mtimeNs / 1_000_000n)),
    scannedAt: new Date(),
  });
}

/** The library database as if just scanned, and a title database on disk and in memory. */
async function setUp(
  libraryEntries: LibraryGameEntry[],
  versions: Record<string, Record<string, string>>,
): Promise<void> {
  writeFileSync(join(dataDir(), "library_database.json"), encodeLibraryDatabase(libraryEntries, new Date()));
  writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify({ a: { id: BASE, name: "Star Courier" } }));
  writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versions));
  expect(await services.gameDatabase.loadLocalFiles()).toBe(true);
}

beforeEach(async () => {
  library = join(process.env.VANTREL_HOME!, "library");
  mkdirSync(library, { recursive: true });
  mkdirSync(dataDir(), { recursive: true });
  await setPreference(OUTPUT_DIR_KEY, library);
  // Later than every file here, so loading the library database starts no rescan.
  await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now() + 86_400_000);
  await setPreference(LAST_DATABASE_DOWNLOAD_KEY, formatLocalIsoDateTime(new Date()));
  process.env.VANTREL_TITLEDB_HOST = "no-such-host.invalid";
  records = [];
  services = testServices();
  services.log.addListener(listen);
  checker = services.updates;
});

afterEach(async () => {
  await services.dispose();
});

function debug(): string[] {
  return records.filter((r) => r.level === LogLevel.debug && r.category === "UPDATE_CHECK").map((r) => r.message);
}

describe("a base game with an update in the library", () => {
  // The library list asks hasUpdateAvailable, the details screen getUpdateInfo: they must agree.
  it.each([
    [
      "a still newer version known",
      { "0": "a", "131072": "2024-06-10" },
      new GameUpdateInfo(65536, 131072, "2024-06-10", true),
    ],
    [
      "the local update the latest known",
      { "0": "a", "65536": "2024-03-01" },
      new GameUpdateInfo(65536, 65536, "2024-03-01", false),
    ],
  ])("with %s, both calls give the same answer", async (_what, known, expected) => {
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    const update = libraryFile(`Star Courier [${UPDATE}][v65536].nsz`);
    await setUp([entry(base, BASE, "0"), entry(update, UPDATE, "65536")], { [BASE.toLowerCase()]: known });
    const info = await checker.getUpdateInfo(base);
    expect(info).toEqual(expected);
    expect(await checker.hasUpdateAvailable(base)).toBe(expected.hasUpdate);
    expect(await checker.hasUpdateAvailable(update)).toBe(expected.hasUpdate);
    expect(info?.currentVersionString).toBe("65536");
    expect(debug()).toContain(
      `Version check: ${BASE} - Highest Available: 65536 (65536) vs Latest: ${expected.latestVersion} ` +
        `(${expected.latestVersion}) - Update: ${expected.hasUpdate}`,
    );
  });
});

describe("display versions", () => {
  it("names a version by what the control data of a file at hand calls it, and nothing more", async () => {
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    const update = libraryFile(`Star Courier [${UPDATE}][v65536].nsz`);
    const entries = [entry(base, BASE, "0", "1.0.0"), entry(update, UPDATE, "65536", "1.1.0")];
    // The latest known version is held by the library: both are named.
    await setUp(entries, { [BASE]: { "65536": "2024-03-01" } });
    expect(await checker.getUpdateInfo(base)).toEqual(
      new GameUpdateInfo(65536, 65536, "2024-03-01", false, "1.1.0", "1.1.0"),
    );
    // A newer one that no file here has: the title database gives no display version for it.
    await setUp(entries, { [BASE]: { "131072": "2024-06-10" } });
    expect(await checker.getUpdateInfo(update)).toEqual(
      new GameUpdateInfo(65536, 131072, "2024-06-10", true, "1.1.0", ""),
    );
  });

  it("takes the file's own control data when the library does not hold it", async () => {
    const path = join(library, "Star Courier [0100ABCD12340000][v65536].nsp");
    await writeNsp(path, {
      nacp: { titles: [{ language: "AmericanEnglish", name: "Star Courier" }], displayVersion: "1.1.0" },
    });
    await setUp([], { [BASE]: { "65536": "d" } });
    expect(await checker.getUpdateInfo(path)).toEqual(new GameUpdateInfo(65536, 65536, "d", false, "1.1.0", "1.1.0"));
  });
});

describe("a DLC", () => {
  const DLC = "0100ABCD12341001";

  it("is compared with its own versions, never with its base game's", async () => {
    const dlc = libraryFile(`Star Courier Pack [${DLC}][v0].nsz`);
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    await setUp([entry(base, BASE, "0"), entry(dlc, DLC, "0")], { [BASE.toLowerCase()]: { "131072": "x" } });
    expect(await checker.hasUpdateAvailable(dlc)).toBe(false);
    expect(await checker.getUpdateInfo(dlc)).toBeUndefined();
    expect(await checker.hasUpdateAvailable(base)).toBe(true);

    await setUp([entry(base, BASE, "0"), entry(dlc, DLC, "0")], { [DLC.toLowerCase()]: { "65536": "y" } });
    expect(await checker.getUpdateInfo(dlc)).toEqual(new GameUpdateInfo(0, 65536, "y", true));
    expect(await checker.hasUpdateAvailable(dlc)).toBe(true);
    expect(await checker.hasUpdateAvailable(base)).toBe(false);
  });
});

describe("a base game without local updates", () => {
  it.each([
    ["a newer latest version", { [BASE]: { "131072": "x" } }, true],
    ["a latest version of 0", { [BASE]: { "0": "x" } }, false],
    ["no entry in versions.json", {}, false],
  ])("with %s: update %s", async (_what, versions, expected) => {
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    await setUp([entry(base, BASE, "0")], versions);
    expect(await checker.hasUpdateAvailable(base)).toBe(expected);
  });

  it("logs the comparison", async () => {
    const base = libraryFile(`Star Courier [${BASE}][v65536].nsz`);
    await setUp([entry(base, BASE, "65536")], { [BASE]: { "131072": "x" } });
    await checker.hasUpdateAvailable(base);
    expect(debug()).toEqual([
      `Version check: ${BASE} - Highest Available: 65536 (65536) vs Latest: 131072 (131072) - Update: true`,
    ]);
  });

  it("logs a title missing from versions.json and answers none for the update info", async () => {
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    await setUp([entry(base, BASE, "0")], {});
    expect(await checker.hasUpdateAvailable(base)).toBe(false);
    expect(debug()).toEqual([`No version info found for Title ID: ${BASE}`]);
    expect(await checker.getUpdateInfo(base)).toBeUndefined();
  });
});

describe("an update file", () => {
  it("is compared, by its base id, as the highest of itself and the other local updates", async () => {
    const older = libraryFile(`Star Courier [${UPDATE}][v65536].nsz`);
    const newer = libraryFile(`Star Courier [${UPDATE}][v196608].nsz`);
    const odd = libraryFile(`Star Courier [${UPDATE}].nsz`);
    await setUp([entry(older, UPDATE, "65536"), entry(newer, UPDATE, "196608"), entry(odd, UPDATE, "not a number")], {
      [BASE]: { "262144": "2025-01-01" },
    });
    expect(await checker.getUpdateInfo(older)).toEqual(new GameUpdateInfo(196608, 262144, "2025-01-01", true));
    expect(await checker.hasUpdateAvailable(older)).toBe(true);
  });

  it("counts a file without a version as version 0", async () => {
    const odd = libraryFile(`Star Courier [${UPDATE}].nsz`);
    await setUp([], { [BASE]: { "65536": "x" } });
    expect(await checker.getUpdateInfo(odd)).toEqual(new GameUpdateInfo(0, 65536, "x", true));
  });
});

describe("files that cannot be identified", () => {
  it("answers false or none for a file without a title id", async () => {
    const nameless = libraryFile("Some Game.nsz");
    await setUp([], {});
    expect(await checker.hasUpdateAvailable(nameless)).toBe(false);
    expect(await checker.getGameMetadata(nameless)).toBeUndefined();
    expect(records.filter((r) => r.category === "UPDATE_CHECK").map((r) => r.message)).toEqual([
      `No title ID found for ${nameless}`,
    ]);
  });

  it("logs one error per operation for a file that cannot be read", async () => {
    const missing = join(library, `Gone [${BASE}][v0].nsz`);
    expect(await checker.hasUpdateAvailable(missing)).toBe(false);
    expect(await checker.getUpdateInfo(missing)).toBeUndefined();
    expect(await checker.getGameMetadata(missing)).toBeUndefined();
    const errors = records.filter((r) => r.level === LogLevel.error && r.category === "UPDATE_CHECK");
    expect(errors.map((r) => r.message.split(": ")[0])).toEqual([
      `Error checking updates for ${missing}`,
      `Error getting update info for ${missing}`,
      `Error getting game metadata for ${missing}`,
    ]);
  });
});

describe("getGameMetadata", () => {
  it("finds a DLC's base title, loading the title database when it is not loaded", async () => {
    // A DLC id is its game's id + 0x1000 + n.
    const dlc = libraryFile("Star Courier Pack [0100ABCD12341001][v0].nsz");
    await setUp([], {});
    writeFileSync(join(dataDir(), "versions.json"), "[]");
    await services.gameDatabase.loadLocalFiles();
    expect(services.gameDatabase.isLoaded).toBe(false);
    writeFileSync(join(dataDir(), "versions.json"), "{}");
    expect((await checker.getGameMetadata(dlc))?.name).toBe("Star Courier");
    expect(services.gameDatabase.isLoaded).toBe(true);
  });
});

describe("decideUpdate and formatVersion", () => {
  it("apply the same rule to entries at hand", async () => {
    const base = libraryFile(`Star Courier [${BASE}][v0].nsz`);
    const update = libraryFile(`Star Courier [${UPDATE}][v65536].nsz`);
    await setUp([], { [BASE]: { "131072": "x" } });
    const entries = [entry(base, BASE, "0"), entry(update, UPDATE, "65536")];
    expect(decideUpdate(BASE, "0", entries, services.gameDatabase)).toMatchObject({
      kind: "compared",
      hasUpdate: true,
    });
    expect(decideUpdate(BASE, "0", [entries[0]!], services.gameDatabase)).toMatchObject({
      kind: "compared",
      hasUpdate: true,
    });
    expect(decideUpdate(BASE, "0", [...entries, entry(update, UPDATE, "131072")], services.gameDatabase)).toMatchObject(
      {
        kind: "compared",
        hasUpdate: false,
      },
    );
    expect(decideUpdate(UPDATE, "65536", entries, services.gameDatabase)).toMatchObject({
      kind: "compared",
      hasUpdate: true,
    });
    expect(decideUpdate("0100FFFF00000000", "0", entries, services.gameDatabase).kind).toBe("noVersionInfo");
  });

  it.each([
    [0, "0"],
    [65536, "65536"],
    [4294967295, "4294967295"],
  ])("formats %d as %s", (n, text) => {
    expect(GameUpdateChecker.formatVersion(n)).toBe(text);
  });
});
