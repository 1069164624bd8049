/*
 * Checks that loadViewerData returns what it had gathered when a later step throws. A stub scanner
 * hands out one entry and then fails in its update analysis, while a listener on a fresh logging
 * service collects the records to compare.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadViewerData } from "../../src/features/database_viewer/database_viewer_data.js";
import { LibraryScanner } from "../../src/services/library_scanner.js";
import { LibraryGameEntry } from "../../src/services/library_models.js";
import { LoggingService, LogLevel, type LogEntry } from "../../src/services/logging_service.js";

let records: LogEntry[];
let log: LoggingService;

beforeEach(() => {
  records = [];
  log = new LoggingService();
  log.addListener((e) => void records.push(e));
});

const entry = new LibraryGameEntry({
  filePath: "/l/a.nsp",
  titleId: "0100ABCD12340000",
  version: "0",
  name: "A",
  contentType: "game",
  baseGameId: "0100ABCD12340000",
  fileSize: 1,
  lastModified: new Date(0),
  scannedAt: new Date(0),
});

/** A scanner whose update analysis fails after its entries were read. */
class FailingScanner {
  async loadDatabase(): Promise<void> {}
  get allEntries(): readonly LibraryGameEntry[] {
    return [entry];
  }
  get baseGames(): LibraryGameEntry[] {
    return [entry];
  }
  get updates(): LibraryGameEntry[] {
    return [];
  }
  get dlc(): LibraryGameEntry[] {
    return [];
  }
  scanForUpdates(): never {
    throw new Error("analysis broke");
  }
}

describe("the database viewer's loading", () => {
  it("keeps what was taken before a failure and logs it under its category", async () => {
    // The cast through unknown lets a partial stub pass as a scanner. If loadViewerData starts
    // using another member, the compiler will not notice; the stub has to gain it by hand.
    const data = await loadViewerData(new FailingScanner() as unknown as LibraryScanner, log);
    expect(data.allEntries).toEqual([entry]);
    expect(data.baseGames).toEqual([entry]);
    expect(data.scanResult).toBeUndefined();
    // Filtering by level leaves room for other records, but exactly one error may be logged.
    expect(records.filter((r) => r.level === LogLevel.error).map((r) => [r.category, r.message])).toEqual([
      ["DATABASE_VIEWER", "Error loading database: Error: analysis broke"],
    ]);
  });
});
