// What the database viewer shows and exports. It only reads the library: loading re-runs the
// scanner's change check like every load, but nothing here writes entries or files.
import { readFile } from "node:fs/promises";
import type { Logger } from "../../core/logger.js";
import type { LibraryScanner } from "../../services/library_scanner.js";
import type { LibraryGameEntry, UpdateScanResult } from "../../services/library_models.js";
import { generateXml } from "./library_xml_export.js";

export const DATABASE_VIEWER_CATEGORY = "DATABASE_VIEWER";
export const DATABASE_FILE_NOT_FOUND = "Database file not found";

export interface ViewerData {
  allEntries: readonly LibraryGameEntry[];
  baseGames: readonly LibraryGameEntry[];
  updates: readonly LibraryGameEntry[];
  dlc: readonly LibraryGameEntry[];
  scanResult: UpdateScanResult | undefined;
}

/** Loads the database; on a failure, whatever was taken before it stays. */
export async function loadViewerData(scanner: LibraryScanner, log: Logger): Promise<ViewerData> {
  const data: ViewerData = { allEntries: [], baseGames: [], updates: [], dlc: [], scanResult: undefined };
  try {
    await scanner.loadDatabase();
    data.allEntries = scanner.allEntries;
    data.baseGames = scanner.baseGames;
    data.updates = scanner.updates;
    data.dlc = scanner.dlc;
    data.scanResult = scanner.scanForUpdates();
  } catch (error) {
    log.error(`Error loading database: ${String(error)}`, DATABASE_VIEWER_CATEGORY);
  }
  return data;
}

/** The XML of the entries in memory now. */
export function exportAsXml(scanner: LibraryScanner, now: Date = new Date()): string {
  return generateXml(scanner.allEntries, now);
}

/** The database file's text exactly as stored, or undefined when there is no file. */
export async function exportAsJson(scanner: LibraryScanner): Promise<string | undefined> {
  const path = await scanner.getDatabaseFilePath();
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
