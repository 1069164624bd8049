/*
 * Maps library data to the viewer's reply types and offers it through three GET routes, one for
 * the full view and two for text exports. The view route has no catch, so a failed load goes to
 * the app's error handler. The exports catch their own failures and still answer 200: a reply has
 * either `text` or `message` filled and the other null.
 */
import {
  DATABASE_FILE_NOT_FOUND,
  exportAsJson,
  exportAsXml,
  loadViewerData,
} from "../../features/database_viewer/database_viewer_data.js";
import type { LibraryGameEntry, UpdateScanResult } from "../../services/library_models.js";
import type { DatabaseExportReply, DatabaseViewerDto, LibraryEntryDto, UpdateScanResultDto } from "../api_types.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { errorText } from "../../core/error_text.js";

// The library database viewer: read-only views of the entries and their update matches, and the
// two exports for the clipboard (the browser puts the text there).

function entryDto(e: LibraryGameEntry): LibraryEntryDto {
  return e.toJson();
}

/**
 * Rebuilds each match field by field so that both of its entries pass through entryDto, and copies
 * the list of missing base games.
 */
function scanResultDto(r: UpdateScanResult): UpdateScanResultDto {
  return {
    availableUpdates: r.availableUpdates.map((u) => ({
      baseGame: entryDto(u.baseGame),
      latestUpdate: entryDto(u.latestUpdate),
      isNewer: u.isNewer,
    })),
    missingBaseGames: [...r.missingBaseGames],
    baseGameCount: r.baseGameCount,
    updateCount: r.updateCount,
    dlcCount: r.dlcCount,
  };
}

export const databaseViewerRoutes: FeatureRoutes = ({ app, services }) => {
  const { library, log } = services;
  // No schema is named on these GET routes, so the onRoute hook in createAppServer gives them
  // NO_QUERY_SCHEMA.
  app.get("/api/database_viewer", async (): Promise<DatabaseViewerDto> => {
    const data = await loadViewerData(library, log);
    // Absent values become null because JSON leaves out undefined properties; this way the page
    // finds the keys in each reply.
    return {
      allEntries: data.allEntries.map(entryDto),
      baseGames: data.baseGames.map(entryDto),
      updates: data.updates.map(entryDto),
      dlc: data.dlc.map(entryDto),
      scanResult: data.scanResult === undefined ? null : scanResultDto(data.scanResult),
      notice: library.databaseNotice ?? null,
    };
  });

  app.get("/api/database_viewer/export/xml", async (): Promise<DatabaseExportReply> => {
    try {
      return { text: exportAsXml(library), message: null };
    } catch (error) {
      return { text: null, message: `Error exporting XML: ${errorText(error)}` };
    }
  });

  app.get("/api/database_viewer/export/json", async (): Promise<DatabaseExportReply> => {
    try {
      // Undefined means there is no database file to export, which is answered with its own
      // message rather than as an error.
      const text = await exportAsJson(library);
      return text === undefined ? { text: null, message: DATABASE_FILE_NOT_FOUND } : { text, message: null };
    } catch (error) {
      return { text: null, message: `Error exporting JSON: ${errorText(error)}` };
    }
  });

  return {};
};
