// The per-file title metadata and update flag of the game library screen. A file the library
// scan identified is answered from its entry in the library database, without reading the file;
// only files the scan does not know are read, many at once, sharing one library database load.
import { basename } from "node:path";
import { diagnosticLog } from "../platform/diagnostic_log.js";
import type { GameDatabase, GameMetadata } from "../services/game_database.js";
import { decideUpdate, type GameUpdateChecker } from "../services/game_update_checker.js";
import { readProblem } from "../services/game_identification.js";
import type { Services } from "../services/create_services.js";
import type { LibraryGameEntry } from "../services/library_models.js";
import type { LibraryVersions } from "../services/library_versions.js";
import { resolveTitleId, screenContentType } from "./library_file_rules.js";
import type { TitleKind } from "../services/title_ids.js";

export interface LibraryFileMetadata {
  path: string;
  /** Undefined when the lookup found nothing (or failed). */
  metadata: GameMetadata | undefined;
  hasUpdate: boolean;
  /** The file name's title id, else the metadata's; "" when neither has one. */
  titleId: string;
  contentType: TitleKind;
  /** Why the file cannot be read, when it cannot; its name still gives what it can. */
  readError: string | undefined;
}

/** How many files are looked up at the same time: all of a request, so that they share one
 * library database load (identification itself reads a few small pieces, one file at a time). */
export const METADATA_CONCURRENCY = 500;

export async function loadGameMetadata(path: string, checker: GameUpdateChecker): Promise<LibraryFileMetadata> {
  let metadata: GameMetadata | undefined;
  let hasUpdate = false;
  const problem = await readProblem(path);
  try {
    metadata = await checker.getGameMetadata(path);
    hasUpdate = await checker.hasUpdateAvailable(path);
  } catch (error) {
    diagnosticLog(`Error loading metadata for ${path}: ${String(error)}`);
    metadata = undefined;
    hasUpdate = false;
  }
  const titleId = resolveTitleId(basename(path), metadata?.id);
  const readError = problem === "gone" ? undefined : problem;
  return { path, metadata, hasUpdate, titleId, contentType: screenContentType(titleId), readError };
}

/** Looks every path up, a bounded number at a time; results in the order of paths. */
export async function loadGameMetadataBatch(
  paths: readonly string[],
  checker: GameUpdateChecker,
  concurrency = METADATA_CONCURRENCY,
  load: (path: string) => Promise<LibraryFileMetadata> = (p) => loadGameMetadata(p, checker),
): Promise<LibraryFileMetadata[]> {
  const results: LibraryFileMetadata[] = new Array<LibraryFileMetadata>(paths.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const i = next++;
      results[i] = await load(paths[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, concurrency), paths.length) }, worker));
  return results;
}

/** A file's metadata from what the scan stored of it: its title id and version. */
export function metadataFromEntry(
  path: string,
  entry: LibraryGameEntry,
  versions: LibraryVersions,
  database: GameDatabase,
): LibraryFileMetadata {
  const known = entry.titleId !== "";
  const metadata = known ? database.getGameMetadata(entry.titleId) : undefined;
  const decision = known ? decideUpdate(entry.titleId, entry.version, versions, database) : undefined;
  const hasUpdate = decision?.kind === "compared" && decision.hasUpdate;
  // The scan's id before the metadata's: an update's metadata is its game's, under the game's id.
  const titleId = resolveTitleId(basename(path), known ? entry.titleId : metadata?.id);
  return { path, metadata, hasUpdate, titleId, contentType: screenContentType(titleId), readError: undefined };
}

/**
 * The screen's lookups for many files at once, in the order of paths: files the library database
 * holds are answered from their entries, the rest are read.
 */
export async function loadLibraryMetadata(
  paths: readonly string[],
  services: Pick<Services, "library" | "gameDatabase" | "updates">,
): Promise<LibraryFileMetadata[]> {
  const { library: scanner, gameDatabase: database } = services;
  await scanner.loadDatabase();
  // A load already running makes this return at once; the lookups then see the maps as they are.
  if (!database.isLoaded) await database.initialize();
  const versions = scanner.titleVersions;
  const results = new Array<LibraryFileMetadata | undefined>(paths.length);
  const unknown: number[] = [];
  paths.forEach((path, i) => {
    const entry = scanner.entryFor(path);
    if (entry === undefined) unknown.push(i);
    else results[i] = metadataFromEntry(path, entry, versions, database);
  });
  const read = await loadGameMetadataBatch(
    unknown.map((i) => paths[i]!),
    services.updates,
  );
  unknown.forEach((at, k) => (results[at] = read[k]!));
  return results as LibraryFileMetadata[];
}
