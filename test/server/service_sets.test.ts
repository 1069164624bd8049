/*
 * Builds two servers with separate home folders and checks that data placed in one stays invisible
 * to the other. serverUnder creates a service set and its harness, storeLibrary puts a library
 * file into one set's data folder, and get reads the results back over HTTP. The test covers
 * stored files first, then the title database in memory, and last the logs.
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appPathsUnder } from "../../src/platform/app_paths.js";
import { createServices, type Services } from "../../src/services/create_services.js";
import { LibraryGameEntry, encodeLibraryDatabase } from "../../src/services/library_models.js";
import type { DatabaseViewerDto, LogListDto } from "../../src/server/api_types.js";
import { startHarness, type Harness } from "./server_harness.js";
import { writeNsp } from "../fixtures/game_files.js";
import { BASE_ID, metadataDocument, versionsDocument } from "../fixtures/title_db.js";
import { testHome } from "../helpers/test_home.js";

// Two servers in one process, each on a service set of its own under its own home: what one
// loads, logs or clears is not seen by the other.

const started: { harness: Harness; services: Services }[] = [];

// The server is closed before the services it drives are disposed, so no request can reach a
// disposed set.
afterEach(async () => {
  for (const { harness, services } of started.splice(0)) {
    await harness.server.close();
    await services.dispose();
  }
});

async function serverUnder(name: string): Promise<Harness> {
  const home = join(testHome(), name);
  const services = createServices(appPathsUnder(home));
  // The test writes files straight into this folder, so it has to exist before any service creates
  // it.
  mkdirSync(services.paths.data, { recursive: true });
  const harness = await startHarness(services);
  started.push({ harness, services });
  return harness;
}

/**
 * Asserts the 200 here so that callers can use the body directly. T is only a compile-time claim;
 * nothing checks the JSON against it.
 */
async function get<T>(h: Harness, url: string): Promise<T> {
  const res = await h.server.app.inject({
    method: "GET",
    url,
    headers: { host: h.host, authorization: h.authorization },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** A library database in the set's own data folder naming one real file, as a scan left it. */
async function storeLibrary(h: Harness): Promise<void> {
  const path = await writeNsp(join(h.services.paths.data, `Star Courier [${BASE_ID}][v0].nsp`));
  // Size and time are taken from the file itself, so the entry agrees with what is on disk. The
  // BigInt division cuts nanoseconds down to whole milliseconds: 1700000000123456789n becomes
  // 1700000000123.
  const entry = new LibraryGameEntry({
    filePath: path,
    titleId: BASE_ID,
    version: "0",
    name: "Star Courier",
    contentType: "game",
    baseGameId: BASE_ID,
    fileSize: statSync(path).size,
    lastModified: new Date(Number(statSync(path, { bigint: true }).mtimeNs / 1_000_000n)),
    scannedAt: new Date(),
  });
  writeFileSync(join(h.services.paths.data, "library_database.json"), encodeLibraryDatabase([entry], new Date()));
}

describe("two service sets in one process", () => {
  it("keep their libraries, title databases and logs apart", async () => {
    const a = await serverUnder("home-a");
    const b = await serverUnder("home-b");
    await storeLibrary(a);
    writeFileSync(join(a.services.paths.data, "US.en.json"), JSON.stringify(metadataDocument()));
    writeFileSync(join(a.services.paths.data, "versions.json"), JSON.stringify(versionsDocument()));

    expect((await get<DatabaseViewerDto>(a, "/api/database_viewer")).allEntries.map((e) => e.titleId)).toEqual([
      BASE_ID,
    ]);
    expect((await get<DatabaseViewerDto>(b, "/api/database_viewer")).allEntries).toEqual([]);

    expect(await a.services.gameDatabase.loadLocalFiles()).toBe(true);
    expect(a.services.gameDatabase.getGameMetadata(BASE_ID)?.name).toBe("Star Courier");
    // Checked before b tries to load anything, so a true here could only come from a's load.
    expect(b.services.gameDatabase.isLoaded).toBe(false);
    // False because the title files were written to a's folder only, and b finds none in its own.
    expect(await b.services.gameDatabase.loadLocalFiles()).toBe(false);

    b.services.log.info("only in b", "TEST");
    const messages = async (h: Harness): Promise<string[]> =>
      (await get<LogListDto>(h, "/api/logs")).entries.map((e) => e.message);
    expect(await messages(b)).toContain("only in b");
    expect(await messages(a)).not.toContain("only in b");
    // Clearing changes state, so it sends the full page headers, unlike the reads through get.
    const cleared = await a.server.app.inject({
      method: "POST",
      url: "/api/logs/clear",
      payload: {},
      headers: a.pageHeaders(),
    });
    expect(cleared.statusCode).toBe(200);
    // An exact empty list also shows that neither the clearing nor this read leaves a log entry
    // behind.
    expect(await messages(a)).toEqual([]);
    expect(await messages(b)).toContain("only in b");
  });
});
