/*
 * Exercises the routes behind the library, analyzer, details and database viewer screens against
 * real files in a temporary home. Each test writes packages, preferences or a library database,
 * sends a request through the in-process server and compares the reply with what is on disk. The
 * harness starts before a test writes its own data, so a test that needs stored data loaded either
 * does that itself or lets the request do it. Diagnostic lines are gathered in an array, which
 * lets the tests check what was logged as well as what was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, type Harness } from "./server_harness.js";
import { METADATA_BATCH_LIMIT } from "../../src/server/routes/game_library_routes.js";
import { LibraryGameEntry, encodeLibraryDatabase } from "../../src/services/library_models.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { LIBRARY_LAST_SCAN_TIME_KEY, OUTPUT_DIR_KEY, setPreference } from "../../src/settings/preference_keys.js";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { buildNsp, writeNsp } from "../fixtures/game_files.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { BASE_ID, metadataDocument, versionsDocument } from "../fixtures/title_db.js";
import { loadGameDetails } from "../../src/server/routes/game_info_routes.js";
import type {
  DatabaseExportReply,
  DatabaseViewerDto,
  GameAnalysisReply,
  GameDetailsReply,
  LibraryDeleteReply,
  LibraryListingReply,
  LibraryMetadataReply,
  LibraryScannerReply,
} from "../../src/server/api_types.js";

let h: Harness;
let library: string;
/**
 * The sink that was in place before the test, kept so that it can be put back afterwards.
 */
let previousSink: DiagnosticSink;
let diagnostics: string[];

/**
 * The type argument only labels the parsed JSON; nothing checks the shape at run time, so the
 * expectations have to.
 */
const get = async <T>(url: string): Promise<{ status: number; body: T }> => {
  const res = await h.server.app.inject({
    method: "GET",
    url,
    headers: { host: h.host, authorization: h.authorization },
  });
  return { status: res.statusCode, body: res.json() };
};
/**
 * Posts carry the harness's page headers instead of the bare host and authorization pair that get
 * sends.
 */
const post = async <T>(url: string, payload: unknown): Promise<{ status: number; body: T }> => {
  const res = await h.server.app.inject({ method: "POST", url, payload: payload as object, headers: h.pageHeaders() });
  return { status: res.statusCode, body: res.json() };
};

beforeEach(async () => {
  diagnostics = [];
  // Replaced before the harness starts, so lines logged during the start are gathered too.
  previousSink = setDiagnosticSink((line) => diagnostics.push(line));
  library = join(process.env.VANTREL_HOME!, "library");
  // The recursive call creates the library folder along with its dlc subfolder. Neither is the
  // output directory until a test sets the preference.
  mkdirSync(join(library, "dlc"), { recursive: true });
  h = await startHarness();
});

afterEach(async () => {
  // The server closes before the services its routes use are disposed. The sink goes back last, so
  // lines logged while closing still land in this test's array.
  await h.server.close();
  await h.services.dispose();
  setDiagnosticSink(previousSink);
});

describe("the library screen's listing", () => {
  it("asks for the output directory when none is set", async () => {
    const { body } = await get<LibraryListingReply>("/api/library/files");
    expect(body).toMatchObject({
      root: null,
      status: "Output directory not set. Configure it in Settings.",
      files: [],
    });
  });

  it("lists the game files with display names and their kinds, as the library database tells them", async () => {
    await setPreference(OUTPUT_DIR_KEY, library);
    const nsp = buildNsp();
    // The display name comes from the part before the brackets: "star_quest-deluxe" loses its
    // underscore and hyphen and becomes "Star Quest Deluxe".
    writeFileSync(join(library, "star_quest-deluxe [0100ABCD12340000][1.0].nsp"), nsp);
    writeFileSync(join(library, "dlc", "Extra [0100ABCD12341010].nsp"), nsp);
    // This file has the right extension but not the content of a package, so the listing leaves it
    // out and the count stays at two.
    writeFileSync(join(library, "notes.nsp"), "not a package");
    const { body } = await get<LibraryListingReply>("/api/library/files");
    expect(body.root).toBe(library);
    expect(body.status).toBe("Found 2 games");
    expect(body.files.map((f) => [f.displayName, f.titleId, f.contentType])).toEqual([
      // The sixteenth DLC of 0100ABCD12340000: a DLC here as in the database viewer.
      ["Extra", "0100ABCD12341010", "unknown"],
      ["Star Quest Deluxe", "0100ABCD12340000", "game"],
    ]);
  });

  it("classifies a file named without an id as the library scan identified it", async () => {
    await setPreference(OUTPUT_DIR_KEY, library);
    // 86,400,000 ms is one day. With the last scan dated a day ahead, the files written below do
    // not look newer than that scan.
    await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now() + 86_400_000);
    const known = join(library, "plain_update.nsp");
    const unknown = join(library, "plain_other.nsp");
    writeFileSync(known, buildNsp());
    // Both files have the same content and no id in their names, so only the stored entry can
    // explain why they are classified differently.
    writeFileSync(unknown, buildNsp());
    // The bigint form gives the modification time in nanoseconds. Integer division by 1,000,000
    // cuts it to whole milliseconds, which is all a Date can hold, so the entry matches the file
    // without rounding.
    const status = statSync(known, { bigint: true });
    const entry = new LibraryGameEntry({
      filePath: known,
      titleId: "0100ABCD12340800",
      version: "65536",
      name: "Star Quest",
      contentType: "update",
      baseGameId: "0100ABCD12340000",
      fileSize: Number(status.size),
      lastModified: new Date(Number(status.mtimeNs / 1_000_000n)),
      scannedAt: new Date(),
    });
    mkdirSync(dataDir(), { recursive: true });
    // Written after the harness started, so the start cannot have read it; hence the explicit load
    // below.
    writeFileSync(join(dataDir(), "library_database.json"), encodeLibraryDatabase([entry], new Date()));
    // As the server's start leaves it.
    await h.services.library.loadDatabase();
    const { body } = await get<LibraryListingReply>("/api/library/files");
    // The file without an entry is still listed, with an empty title id and the kind "unknown".
    expect(body.files.map((f) => [f.name, f.titleId, f.contentType])).toEqual([
      ["plain_other.nsp", "", "unknown"],
      ["plain_update.nsp", "0100ABCD12340800", "update"],
    ]);
  });
});

describe("opening and following the library directory", () => {
  it("walks the new directory after a change and logs it", async () => {
    const other = join(process.env.VANTREL_HOME!, "other");
    mkdirSync(other, { recursive: true });
    await writeNsp(join(other, "Moved [0100ABCD12340000].nsp"));
    // The preference is set directly and the request body is empty, so the switch route has to
    // read the new directory for itself.
    await setPreference(OUTPUT_DIR_KEY, other);
    const { body } = await post<LibraryListingReply>("/api/library/switch", {});
    expect(body).toMatchObject({ root: other, status: "Found 1 game", ok: true });
    expect(diagnostics).toContain(`Settings changed: Output directory updated to ${other}`);
  });

  it("loads the library database for monitoring", async () => {
    const { body } = await post<LibraryScannerReply>("/api/library/scanner", {});
    // The notice is null because no database had to be put aside; the last block of tests covers
    // the other case.
    expect(body).toEqual({ ok: true, notice: null });
    expect(diagnostics).toContain("Library scanner initialized successfully");
  });
});

describe("deletion from the library screen", () => {
  beforeEach(async () => {
    // Runs after the outer setup, which has already created the library folder. Without this
    // preference there would be no root to compare paths with.
    await setPreference(OUTPUT_DIR_KEY, library);
  });

  it("refuses the root and paths outside it, and deletes inside it with a fresh listing", async () => {
    const outside = join(process.env.VANTREL_HOME!, "keep.nsp");
    writeFileSync(outside, buildNsp());
    const inside = await writeNsp(join(library, "Gone [0100ABCD12340000].nsp"));
    await writeNsp(join(library, "Stays [0100ABCD12350000].nsp"));

    // The root itself counts as outside, so a request can never remove the whole library. Each
    // refusal has the same status and body.
    for (const path of [library, outside, join(library, "..", "keep.nsp")]) {
      const { status, body } = await post<LibraryDeleteReply>("/api/library/delete", { path });
      expect(status).toBe(403);
      expect(body).toEqual({
        error: "outside_root",
        message: "Cannot delete outside library root",
        statusLine: "Refusing to delete outside the library root",
      });
    }
    // The reply alone does not prove that nothing was touched, so the disk is checked as well.
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(library)).toBe(true);

    const { body } = await post<LibraryDeleteReply>("/api/library/delete", { path: inside });
    expect(body.outcome).toBe("deleted");
    expect(body.message).toBe("Deleted Gone [0100ABCD12340000].nsp");
    expect(existsSync(inside)).toBe(false);
    // The reply brings a new listing, so the page can drop the deleted file without asking again.
    expect(body.listing?.files.map((f) => f.name)).toEqual(["Stays [0100ABCD12350000].nsp"]);
  });

  it("refuses a body that is not a path", async () => {
    // The first path holds a NUL character, which no file path can contain, and the second is
    // empty. Both are rejected as malformed with 400, before the root check that would give 403.
    expect((await post("/api/library/delete", { path: "a\u0000b" })).status).toBe(400);
    expect((await post("/api/library/delete", { path: "" })).status).toBe(400);
  });
});

describe("metadata lookups", () => {
  it("answers every path asked and refuses oversized batches", async () => {
    await setPreference(OUTPUT_DIR_KEY, library);
    const path = await writeNsp(join(library, "Plain.nsp"));
    const { body } = await post<LibraryMetadataReply>("/api/library/metadata", { paths: [path] });
    // A path about which nothing is known still gets a full result with empty values, so the
    // caller can match results to the paths it sent.
    expect(body.results).toEqual([
      { path, metadata: null, hasUpdate: false, titleId: "", contentType: "unknown", readError: null },
    ]);
    // One path more than the limit, all the same: duplicates count towards the batch size.
    const tooMany = Array.from({ length: METADATA_BATCH_LIMIT + 1 }, () => path);
    expect((await post("/api/library/metadata", { paths: tooMany })).status).toBe(400);
  });
});

describe("the game analyzer", () => {
  it("reads the package's own facts and groups its entries", async () => {
    // The id in this name must not show up in the result. The package is readable but yields no id
    // of its own, so titleId is empty instead of being taken from the file name.
    const path = join(library, "named [0100FFFF00000000].nsp");
    writeFileSync(
      path,
      buildPfs0([
        { name: "0123.cnmt.nca", data: Buffer.alloc(16) },
        { name: "b.tik", data: Buffer.alloc(16) },
        { name: "a.nca", data: Buffer.alloc(16) },
      ]),
    );
    const { body } = await get<GameAnalysisReply>(`/api/game_analyzer?path=${encodeURIComponent(path)}`);
    expect(body.error).toBeNull();
    expect(body.info?.titleId).toBe("");
    // The entry ending in .cnmt.nca is grouped with the other archives, and the ticket stored
    // between the two archives gets a group of its own.
    expect(body.groups?.map((g) => [g.title, g.entries.map((e) => e.name)])).toEqual([
      ["Nintendo Content Archives", ["0123.cnmt.nca", "a.nca"]],
      ["Ticket Files", ["b.tik"]],
    ]);
  });

  it("gives no entry list for an XCI and the failure text for a missing file", async () => {
    const xci = join(library, "Card Game (USA).xci");
    // 0x200 is 512 bytes, all zero. There is nothing to parse in it, so the facts come from the
    // file name, as parsingMethod says.
    writeFileSync(xci, Buffer.alloc(0x200));
    const card = await get<GameAnalysisReply>(`/api/game_analyzer?path=${encodeURIComponent(xci)}`);
    expect(card.body).toMatchObject({ entries: null, groups: null, error: null });
    expect(card.body.info?.parsingMethod).toBe("Filename (XCI)");
    const missing = await get<GameAnalysisReply>(
      `/api/game_analyzer?path=${encodeURIComponent(join(library, "gone.nsp"))}`,
    );
    // A failed read is reported in the error field with info left null, so the page can show the
    // reason.
    expect(missing.body.info).toBeNull();
    expect(missing.body.error).toMatch(/File not found/);
  });
});

describe("the game details loading", () => {
  // Each row gives the flag, the expected number of metadata lookups and the expected name. When
  // the caller already has the metadata, the lookup is skipped and the reply's metadata stays
  // null.
  it.each([
    [true, 0, null],
    [false, 1, "Star Courier"],
  ])("with metadata given %s asks the update checker for it %d times", async (given, asked, name) => {
    mkdirSync(dataDir(), { recursive: true });
    writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify(metadataDocument()));
    writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versionsDocument()));
    // The update check reads the loaded title data, so both files must be in memory before the
    // details are requested.
    expect(await h.services.gameDatabase.loadLocalFiles()).toBe(true);
    const path = await writeNsp(join(library, `Star Courier [${BASE_ID}][v0].nsp`));
    // The spy still calls the real method, so the second row gets its name from the loaded data
    // and not from a stub.
    const spy = vi.spyOn(h.services.updates, "getGameMetadata");
    try {
      const reply = await loadGameDetails(path, given, h.services.updates);
      expect(spy).toHaveBeenCalledTimes(asked);
      expect(reply.metadata?.name ?? null).toBe(name);
      // Expected in both rows: the update check does not depend on the metadata flag. The file is
      // v0 and the latest version is 131072, that is 2 × 65536, so an update exists.
      expect(reply.updateInfo).toMatchObject({ latestVersion: 131072, hasUpdate: true });
      expect(reply.gameInfo?.titleId).toBe(BASE_ID);
      expect(reply.error).toBeNull();
    } finally {
      // Restored even when an expectation throws, so the spy cannot outlive its row.
      spy.mockRestore();
    }
  });

  it("keeps what was found before a failure", async () => {
    const { body } = await get<GameDetailsReply>(
      `/api/game_info/details?path=${encodeURIComponent(join(library, "gone.nsp"))}`,
    );
    // With the file gone, none of the three parts could be filled, yet the reply keeps its shape
    // and carries the reason in error.
    expect(body).toMatchObject({ metadata: null, updateInfo: null, gameInfo: null });
    expect(body.error).toMatch(/File not found/);
  });
});

describe("the database viewer", () => {
  it("shows the stored entries and exports them as XML and as the stored JSON", async () => {
    await setPreference(OUTPUT_DIR_KEY, library);
    // Dated a day ahead, as in the listing test, so the two packages written below do not count as
    // newer than the last scan.
    await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now() + 86_400_000);
    mkdirSync(dataDir(), { recursive: true });
    // Real packages are needed because the stored entries take their size and time from the files.
    const base = await writeNsp(join(library, "Base [0100ABCD12340000][v0].nsp"));
    const update = await writeNsp(join(library, "Base [0100ABCD12340800][v65536].nsp"));
    // Builds an entry for either file under one shared base game. The name contains &, < and > so
    // that the XML export has something to escape.
    const make = (filePath: string, titleId: string, version: string, contentType: string): LibraryGameEntry =>
      new LibraryGameEntry({
        filePath,
        titleId,
        version,
        name: "R&D <Edition>",
        contentType,
        baseGameId: "0100ABCD12340000",
        // As the file is, so that loading starts no rescan.
        fileSize: statSync(filePath).size,
        lastModified: new Date(Number(statSync(filePath, { bigint: true }).mtimeNs / 1_000_000n)),
        scannedAt: new Date(),
      });
    // Kept in a variable because the JSON export has to return exactly this text, not a new
    // encoding of the entries.
    const stored = encodeLibraryDatabase(
      [make(base, "0100ABCD12340000", "0", "game"), make(update, "0100ABCD12340800", "65536", "update")],
      new Date(),
    );
    writeFileSync(join(dataDir(), "library_database.json"), stored);

    const { body } = await get<DatabaseViewerDto>("/api/database_viewer");
    expect(body.allEntries).toHaveLength(2);
    // The base game is present beside its update, so it is not reported as missing.
    expect(body.scanResult).toMatchObject({ baseGameCount: 1, updateCount: 1, dlcCount: 0, missingBaseGames: [] });
    expect(body.scanResult?.availableUpdates[0]?.isNewer).toBe(true);

    const xml = await get<DatabaseExportReply>("/api/database_viewer/export/xml");
    expect(xml.body.text).toContain("<name>R&amp;D &lt;Edition&gt;</name>");
    const json = await get<DatabaseExportReply>("/api/database_viewer/export/json");
    // A successful export has text and no message; the next test shows the reverse.
    expect(json.body).toEqual({ text: stored, message: null });
  });

  it("says so when there is no database file", async () => {
    const json = await get<DatabaseExportReply>("/api/database_viewer/export/json");
    expect(json.body).toEqual({ text: null, message: "Database file not found" });
  });
});

// The notice stays as long as the server's services do, as it does in the application.
describe("a library database that cannot be used", () => {
  it("is kept aside, and the library and database screens say so", async () => {
    mkdirSync(dataDir(), { recursive: true });
    // The JSON breaks off inside the array, so parsing must fail. The viewer request below is the
    // first to meet this file, because it did not exist when the harness started.
    writeFileSync(join(dataDir(), "library_database.json"), '{"entries": [');
    const viewer = await get<DatabaseViewerDto>("/api/database_viewer");
    // The pattern wants the parser's reason in brackets and the path of the kept copy, which ends
    // in .bad before the closing full stop.
    expect(viewer.body.notice).toMatch(/^The library database could not be read \(.+\)\. It was kept as .*\.bad\./);
    expect(existsSync(join(dataDir(), "library_database.json.bad"))).toBe(true);
    const scanner = await post<LibraryScannerReply>("/api/library/scanner", {});
    // By now the broken file has been put aside, yet the second screen gets the same notice, so
    // the order in which the screens are opened does not matter.
    expect(scanner.body).toEqual({ ok: true, notice: viewer.body.notice });
  });
});
