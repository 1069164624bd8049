import { diagnosticLog } from "../../platform/diagnostic_log.js";
import {
  deleteLibraryEntry,
  libraryRoot,
  logOutputDirectoryChange,
  openLibrary,
  scanLibraryFiles,
  type LibraryListing,
} from "../../library/game_library_service.js";
import { loadLibraryMetadata } from "../../library/library_metadata_loader.js";
import type {
  LibraryDeleteReply,
  LibraryListingReply,
  LibraryMetadataReply,
  LibraryScannerReply,
  TitleDatabaseReadyReply,
} from "../api_types.js";
import { HttpRefusal, OUTSIDE_ROOT } from "../http_errors.js";
import { RequestScreen } from "../request_screen.js";
import { EMPTY_BODY_SCHEMA, PATHS_BODY_SCHEMA, SAFE_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { gameMetadataDto } from "./game_info_routes.js";
import { errorText } from "../../core/error_text.js";

// The game library screen: its walk of the library root, the title database and library
// database it starts, the per-file metadata and update flags, and deletion inside the root.

/** Paths looked up per request; the page asks again for the next ones. */
export const METADATA_BATCH_LIMIT = 5000;

const DELETE_BODY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: { ...SAFE_PATH_SCHEMA, minLength: 1 } },
} as const;

const METADATA_BODY_SCHEMA = {
  ...PATHS_BODY_SCHEMA,
  properties: { paths: { ...PATHS_BODY_SCHEMA.properties.paths, maxItems: METADATA_BATCH_LIMIT } },
} as const;

function listingReply(listing: LibraryListing, screen: RequestScreen): LibraryListingReply {
  return {
    root: listing.root ?? null,
    status: listing.status,
    files: listing.files ?? [],
    ok: listing.files !== undefined,
    ...screen.reply(),
  };
}

export const gameLibraryRoutes: FeatureRoutes = ({ app, services, titleDatabaseLoad }) => {
  app.get("/api/library/files", async (): Promise<LibraryListingReply> => {
    const screen = new RequestScreen();
    return listingReply(await openLibrary(services, screen), screen);
  });

  // The output directory changed while the screen was open.
  app.post("/api/library/switch", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LibraryListingReply> => {
    const screen = new RequestScreen();
    const root = await libraryRoot(services.settings);
    if (root === undefined) return listingReply(await openLibrary(services, screen), screen);
    logOutputDirectoryChange(root);
    return listingReply(await scanLibraryFiles(services, root, screen), screen);
  });

  app.post(
    "/api/library/title_database",
    { schema: { body: EMPTY_BODY_SCHEMA } },
    // Joins a load already running (the splash screen's, perhaps) rather than answering "not
    // ready" while it runs.
    async (): Promise<TitleDatabaseReadyReply> => titleDatabaseLoad.load(),
  );

  app.post("/api/library/scanner", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<LibraryScannerReply> => {
    const scanner = services.library;
    try {
      await scanner.loadDatabase();
      diagnosticLog("Library scanner initialized successfully");
      return { ok: true, notice: scanner.databaseNotice ?? null };
    } catch (error) {
      diagnosticLog(`Failed to initialize library scanner: ${errorText(error)}`);
      return { ok: false, notice: scanner.databaseNotice ?? null };
    }
  });

  app.post(
    "/api/library/metadata",
    { schema: { body: METADATA_BODY_SCHEMA } },
    async (request): Promise<LibraryMetadataReply> => {
      const results = await loadLibraryMetadata(request.body.paths, services);
      return {
        results: results.map((r) => ({
          path: r.path,
          metadata: r.metadata === undefined ? null : gameMetadataDto(r.metadata),
          hasUpdate: r.hasUpdate,
          titleId: r.titleId,
          contentType: r.contentType,
          readError: r.readError ?? null,
        })),
      };
    },
  );

  app.post(
    "/api/library/delete",
    { schema: { body: DELETE_BODY_SCHEMA } },
    async (request): Promise<LibraryDeleteReply> => {
      const root = await libraryRoot(services.settings);
      const outcome = await deleteLibraryEntry(root, request.body.path);
      switch (outcome.kind) {
        case "noRoot":
          return { outcome: "noRoot", message: "", status: null, listing: null };
        case "refused":
          throw new HttpRefusal(403, OUTSIDE_ROOT, outcome.message, outcome.status);
        case "deleted":
        case "failed": {
          const screen = new RequestScreen();
          const listing = listingReply(await scanLibraryFiles(services, root!, screen), screen);
          const status = outcome.kind === "failed" ? outcome.status : null;
          return { outcome: outcome.kind, message: outcome.message, status, listing };
        }
      }
    },
  );

  return {};
};
