// The per-file title metadata and update flag of the game library screen. Many files are looked
// up at once; they share the library database loads of the update checker.
import { basename } from "node:path";
import { diagnosticLog } from "../platform/diagnostic_log.js";
import type { GameMetadata } from "../services/game_database.js";
import { GameUpdateChecker } from "../services/game_update_checker.js";
import { readProblem } from "../services/game_identification.js";
import { resolveTitleId, screenContentType, type ScreenContentType } from "./library_file_rules.js";

export interface LibraryFileMetadata {
  path: string;
  /** Undefined when the lookup found nothing (or failed). */
  metadata: GameMetadata | undefined;
  hasUpdate: boolean;
  /** The file name's title id, else the metadata's; "" when neither has one. */
  titleId: string;
  contentType: ScreenContentType;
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
