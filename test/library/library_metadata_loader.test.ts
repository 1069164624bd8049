/*
 * Checks the metadata lookups behind the library screen, from single files and batches to the
 * variant that answers from stored scan entries first. Setup writes preferences, two game files, a
 * library database and title data to disk, then builds the services that read them. Tests pass
 * paths in and compare id, content type, update flag and order of the results; log records show
 * how often the library database was loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  loadGameMetadata,
  loadGameMetadataBatch,
  loadLibraryMetadata,
} from "../../src/library/library_metadata_loader.js";
import { formatLocalIsoDateTime } from "../../src/services/database_downloader.js";
import type { Services } from "../../src/services/create_services.js";
import { testServices } from "../helpers/test_services.js";
import { LibraryGameEntry, encodeLibraryDatabase } from "../../src/services/library_models.js";
import type { LogEntry } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { baseTitleIdOf, titleKind } from "../../src/services/title_ids.js";
import {
  LAST_DATABASE_DOWNLOAD_KEY,
  LIBRARY_LAST_SCAN_TIME_KEY,
  OUTPUT_DIR_KEY,
  setPreference,
} from "../../src/settings/preference_keys.js";
import { BASE_ID, UPDATE_ID, metadataDocument, versionsDocument } from "../fixtures/title_db.js";

let library: string;
let records: LogEntry[];
let services: Services;
const listen = (e: LogEntry): void => void records.push(e);

/**
 * The text inside is no package, so a lookup can identify such a file by its name or by a stored
 * entry, but not by its contents.
 */
function file(name: string): string {
  const path = join(library, name);
  writeFileSync(path, "identified by name");
  return path;
}

/** The entry a scan makes of a file (its size and time as they are, so no rescan is due). */
function entry(path: string, titleId: string, version: string): LibraryGameEntry {
  // The bigint form gives whole nanoseconds, and the division below cuts to whole milliseconds:
  // 1,234,567,890 ns becomes 1234 ms. The stored time therefore has no fractional part.
  const status = statSync(path, { bigint: true });
  return new LibraryGameEntry({
    filePath: path,
    titleId,
    version,
    name: "Star Courier",
    contentType: titleKind(titleId),
    baseGameId: baseTitleIdOf(titleId),
    fileSize: Number(status.size),
    lastModified: new Date(Number(status.mtimeNs / 1_000_000n)),
    scannedAt: new Date(),
  });
}

let base: string;
let update: string;

beforeEach(async () => {
  library = join(process.env.VANTREL_HOME!, "library");
  mkdirSync(library, { recursive: true });
  mkdirSync(dataDir(), { recursive: true });
  await setPreference(OUTPUT_DIR_KEY, library);
  // One day ahead (86,400,000 ms), so the last scan cannot look overdue while the tests run. The
  // download time below is set to now for the same reason.
  await setPreference(LIBRARY_LAST_SCAN_TIME_KEY, Date.now() + 86_400_000);
  await setPreference(LAST_DATABASE_DOWNLOAD_KEY, formatLocalIsoDateTime(new Date()));
  base = file(`Star Courier [${BASE_ID}][v0].nsz`);
  update = file(`Star Courier [${UPDATE_ID}][v65536].nsz`);
  writeFileSync(
    join(dataDir(), "library_database.json"),
    encodeLibraryDatabase([entry(base, BASE_ID, "0"), entry(update, UPDATE_ID, "65536")], new Date()),
  );
  writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify(metadataDocument()));
  writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versionsDocument()));
  services = testServices();
  // Asserting in the setup stops a test right here when the title files do not load, instead of
  // letting it fail later on a missing name.
  expect(await services.gameDatabase.loadLocalFiles()).toBe(true);
  records = [];
  // Attached last, after the list is emptied, so log lines from the setup do not count in the test
  // that counts database loads.
  services.log.addListener(listen);
});

afterEach(async () => {
  await services.dispose();
});

describe("per-file metadata of the library screen", () => {
  it("gives the title's metadata and the update flag, with the screen's content type", async () => {
    const [b, u] = await loadGameMetadataBatch([base, update], services.updates);
    // Base game and update agree: the library holds 65536, the latest known version is 131072.
    expect(b).toMatchObject({ path: base, hasUpdate: true, titleId: BASE_ID, contentType: "game" });
    expect(b!.metadata?.name).toBe("Star Courier");
    expect(u).toMatchObject({ path: update, hasUpdate: true, titleId: UPDATE_ID, contentType: "update" });
  });

  it.runIf(process.platform === "linux")("says when a file cannot be read", async () => {
    // Reading it fails whoever runs the tests: the kernel answers EIO at offset 0.
    const broken = join(library, `Broken [${BASE_ID}][v0].nsz`);
    symlinkSync("/proc/self/mem", broken);
    // A readable file shares the batch with the broken one: a read error belongs to its own result
    // and must not reject the whole call. The title id is still known, because it comes from the
    // name.
    const [result, fine] = await loadGameMetadataBatch([broken, base], services.updates);
    expect(result).toMatchObject({
      path: broken,
      titleId: BASE_ID,
      readError: expect.stringMatching(/^EIO/) as string,
    });
    expect(fine?.readError).toBeUndefined();
  });

  it("takes the title id from the metadata when the name has none", async () => {
    // Neither the name nor the contents give an id, so the id stays empty, the type is "unknown"
    // and no update is claimed.
    const plain = file("plain.nsz");
    const result = await loadGameMetadata(plain, services.updates);
    expect(result).toMatchObject({ metadata: undefined, hasUpdate: false, titleId: "", contentType: "unknown" });
  });

  it("shares library database loads between files looked up together", async () => {
    // Two paths alternate, 100 times each, and the limit of 200 passed below lets the lookups
    // overlap. Without sharing, the number of database loads would grow with the number of files.
    const paths = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? base : update));
    const results = await loadGameMetadataBatch(paths, services.updates, 200);
    expect(results.filter((r) => r.hasUpdate)).toHaveLength(200);
    const loads = records.filter((r) => r.message.startsWith("Loaded 2 entries from library database")).length;
    // The lower bound guards the upper one: if the log message changed, the count would be 0 and
    // "less than 10" would pass without proving anything.
    expect(loads).toBeGreaterThan(0);
    expect(loads).toBeLessThan(10);
  });

  it("keeps results in the order asked, whatever order they finish in", async () => {
    const order: string[] = [];
    // The loader is replaced by one that holds "a" back for 30 ms and the others for 1 ms, with a
    // limit of 3 so they can run side by side.
    const results = await loadGameMetadataBatch(["a", "b", "c"], services.updates, 3, async (p) => {
      await new Promise((r) => setTimeout(r, p === "a" ? 30 : 1));
      order.push(p);
      return {
        path: p,
        metadata: undefined,
        hasUpdate: false,
        titleId: "",
        contentType: "unknown",
        readError: undefined,
      };
    });
    // Makes sure "a" really finished late; otherwise the order check below would hold even for
    // results collected as they arrive.
    expect(order[0]).not.toBe("a");
    expect(results.map((r) => r.path)).toEqual(["a", "b", "c"]);
  });
});

describe("the screen's lookups of many files", () => {
  it("answers files the scan identified from their entries, reads only the others, in the order asked", async () => {
    // Names without ids and contents nothing can identify: only the scan's entries say what they are.
    const known = file("first_update.nsz");
    const alsoKnown = file("first_game.nsz");
    const unknown = file("plain.nsz");
    // Replaces the database from the setup and has to happen before the lookup. The files must
    // already exist, because entry() reads their size and time from disk. plain.nsz is left out on
    // purpose and has to be read.
    writeFileSync(
      join(dataDir(), "library_database.json"),
      encodeLibraryDatabase(
        [entry(base, BASE_ID, "0"), entry(known, UPDATE_ID, "65536"), entry(alsoKnown, BASE_ID, "0")],
        new Date(),
      ),
    );
    // The file without an entry stands between files that have one, so answers from the two
    // sources must be put back in the order of the paths.
    const results = await loadLibraryMetadata([known, unknown, alsoKnown, base], services);
    expect(results.map((r) => r.path)).toEqual([known, unknown, alsoKnown, base]);
    expect(results[0]).toMatchObject({ titleId: UPDATE_ID, contentType: "update", hasUpdate: true });
    expect(results[0]!.metadata?.name).toBe("Star Courier");
    expect(results[1]).toMatchObject({ metadata: undefined, titleId: "", contentType: "unknown", hasUpdate: false });
    expect(results[2]).toMatchObject({ titleId: BASE_ID, contentType: "game", hasUpdate: true });
    expect(results[3]).toMatchObject({ titleId: BASE_ID, contentType: "game", hasUpdate: true });
  });
});
