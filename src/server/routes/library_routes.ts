import type { LibraryScanner } from "../../services/library_scanner.js";
import { SettingsService } from "../../settings/settings_service.js";
import { isDirectory } from "../../platform/file_status.js";
import type { LibraryScanDto, LibraryScanReply, ScanResultsDto } from "../api_types.js";
import { EMPTY_BODY_SCHEMA, NO_QUERY_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The tools screen's library scan. The scan runs in the server, so it goes on when the page is
// closed; every open page sees its progress through the event stream.

export const TOOLS_CATEGORY = "TOOLS";

export const LibraryFolderMessages = {
  notSet: "Library folder not set. Choose the output directory in Settings.",
  missing: (dir: string) => `Library folder not found: ${dir}. Choose another one in Settings.`,
} as const;

/** Why a scan cannot start, or undefined when the library folder is there. */
async function libraryFolderProblem(): Promise<string | undefined> {
  const dir = await SettingsService.getOutputDir();
  if (dir === undefined || dir === "") return LibraryFolderMessages.notSet;
  return (await isDirectory(dir)) ? undefined : LibraryFolderMessages.missing(dir);
}

export function scanResults(library: LibraryScanner): ScanResultsDto {
  const r = library.scanForUpdates();
  return {
    baseGameCount: r.baseGameCount,
    updateCount: r.updateCount,
    dlcCount: r.dlcCount,
    availableUpdateCount: r.availableUpdates.length,
    missingBaseGameCount: r.missingBaseGames.length,
  };
}

export const libraryRoutes: FeatureRoutes = ({ app, events, services }) => {
  const { library, log } = services;
  const scan: LibraryScanDto = {
    isScanning: false,
    status: "",
    current: 0,
    total: 0,
    scanId: 0,
    needsSettings: false,
  };
  const snapshot = (): LibraryScanDto => ({ ...scan });
  const progress = (): void => events.publishThrottled({ kind: "library_scan", scan: snapshot() });
  const now = (): void => events.publish({ kind: "library_scan", scan: snapshot() });

  app.get("/api/library/scan", { schema: { querystring: NO_QUERY_SCHEMA } }, async (): Promise<LibraryScanDto> =>
    snapshot(),
  );

  app.post("/api/library/scan", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LibraryScanReply> => {
    if (scan.isScanning) return { scan: snapshot(), results: null };
    const problem = await libraryFolderProblem();
    Object.assign(scan, {
      isScanning: problem === undefined,
      status: problem ?? "Starting library scan...",
      current: 0,
      total: 0,
      scanId: scan.scanId + 1,
      needsSettings: problem !== undefined,
    });
    now();
    if (problem !== undefined) {
      log.warning(`Library scan not started: ${problem}`, TOOLS_CATEGORY);
      return { scan: snapshot(), results: null };
    }
    let results: ScanResultsDto | null = null;
    try {
      await library.scanLibrary(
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
      results = scanResults(library);
    } catch (error) {
      log.error(`Library scan failed: ${String(error)}`, TOOLS_CATEGORY);
      scan.status = `Scan failed: ${String(error)}`;
    } finally {
      scan.isScanning = false;
      now();
    }
    return { scan: snapshot(), results };
  });

  return { onConnect: (send) => send({ kind: "library_scan", scan: snapshot() }) };
};
