import { LibraryScanner } from "../../services/library_scanner.js";
import { LoggingService } from "../../services/logging_service.js";
import type { LibraryScanDto, LibraryScanReply, ScanResultsDto } from "../api_types.js";
import { EMPTY_BODY_SCHEMA, NO_QUERY_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The tools screen's library scan. The scan runs in the server, so it goes on when the page is
// closed; every open page sees its progress through the event stream.

export const TOOLS_CATEGORY = "TOOLS";

export function scanResults(): ScanResultsDto {
  const r = LibraryScanner.instance.scanForUpdates();
  return {
    baseGameCount: r.baseGameCount,
    updateCount: r.updateCount,
    dlcCount: r.dlcCount,
    availableUpdateCount: r.availableUpdates.length,
    missingBaseGameCount: r.missingBaseGames.length,
  };
}

export const libraryRoutes: FeatureRoutes = ({ app, events }) => {
  const scan: LibraryScanDto = { isScanning: false, status: "", current: 0, total: 0, scanId: 0 };
  const snapshot = (): LibraryScanDto => ({ ...scan });
  const progress = (): void => events.publishThrottled({ kind: "library_scan", scan: snapshot() });
  const now = (): void => events.publish({ kind: "library_scan", scan: snapshot() });

  app.get("/api/library/scan", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<LibraryScanDto> =>
    snapshot(),
  );

  app.post("/api/library/scan", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LibraryScanReply> => {
    if (scan.isScanning) return { scan: snapshot(), results: null };
    Object.assign(scan, {
      isScanning: true,
      status: "Starting library scan...",
      current: 0,
      total: 0,
      scanId: scan.scanId + 1,
    });
    now();
    let results: ScanResultsDto | null = null;
    try {
      await LibraryScanner.instance.scanLibrary(
        (status) => {
          scan.status = status;
          progress();
        },
        {
          onFileProgress: (current, total) => {
            scan.current = current;
            scan.total = total;
            progress();
          },
        },
      );
      scan.status = "Scan completed successfully";
      results = scanResults();
    } catch (error) {
      LoggingService.instance.error(`Library scan failed: ${String(error)}`, TOOLS_CATEGORY);
      scan.status = `Scan failed: ${String(error)}`;
    } finally {
      scan.isScanning = false;
      now();
    }
    return { scan: snapshot(), results };
  });

  return { onConnect: (send) => send({ kind: "library_scan", scan: snapshot() }) };
};
