// What the game library screen asks of the Node side: the library root and its game files,
// named and classified by file name, and deletion inside the root.
import { basename, isAbsolute } from "node:path";
import { diagnosticLog } from "../platform/diagnostic_log.js";
import type { ScreenContext } from "../services/error_handler_service.js";
import type { Services } from "../services/create_services.js";
import type { SettingsNotifier } from "../settings/settings_notifier.js";
import { withEntryFolder } from "../platform/confined_fs.js";
import { confineOrUndefined } from "../platform/path_policy.js";
import { extractTitleIdFromFilename, generateDisplayName, screenContentType } from "./library_file_rules.js";
import type { TitleKind } from "../services/title_ids.js";
import { walkLibrary } from "./library_screen_walk.js";
import { isDirectory } from "../platform/file_status.js";
import type { LibraryScanner } from "../services/library_scanner.js";

export const LibraryScreenMessages = {
  outputNotSet: "Output directory not set. Configure it in Settings.",
  scanFailed: "Scan failed",
  scanFailedUser: "Failed to scan game directory",
  noGames: "No games found",
  refusedStatus: "Refusing to delete outside the library root",
  refusedMessage: "Cannot delete outside library root",
} as const;

export const LIBRARY_SCAN_OPERATION = "library_scan";

export function foundText(count: number): string {
  if (count === 0) return LibraryScreenMessages.noGames;
  return count === 1 ? "Found 1 game" : `Found ${count} games`;
}

export interface LibraryFile {
  path: string;
  name: string;
  displayName: string;
  /** From the file name, else from the library scan; the screen falls back to the metadata's id once it has it. */
  titleId: string;
  contentType: TitleKind;
}

/** identifiedAs: the title id the library scan found in the file, used when the name carries none. */
export function describeLibraryFile(path: string, identifiedAs = ""): LibraryFile {
  const name = basename(path);
  const titleId = extractTitleIdFromFilename(name) || identifiedAs;
  return { path, name, displayName: generateDisplayName(name), titleId, contentType: screenContentType(titleId) };
}

/**
 * The files as the walk found them, classified by name or else by what the library scan stored
 * (loaded since start-up; nothing is waited for), so that a file named without an id is listed
 * under its kind at once, not once its metadata has been looked up.
 */
function describedFiles(scanner: LibraryScanner, paths: readonly string[]): LibraryFile[] {
  return paths.map((path) => describeLibraryFile(path, scanner.entryFor(path)?.titleId));
}

/** The output directory when it is set, not empty and exists. */
export async function libraryRoot(notifier: SettingsNotifier): Promise<string | undefined> {
  await notifier.loadSettings();
  const dir = notifier.outputDir;
  return dir !== undefined && dir !== "" && (await isDirectory(dir)) ? dir : undefined;
}

export interface LibraryListing {
  root: string | undefined;
  status: string;
  /** Undefined when the walk failed as a whole. */
  files: LibraryFile[] | undefined;
}

/** Walks the root under the error handler, timed as "library_scan". */
export async function scanLibraryFiles(
  services: Pick<Services, "errors" | "performance" | "library">,
  root: string,
  screen?: ScreenContext,
): Promise<LibraryListing> {
  const files = await services.errors.handleAsync(
    () =>
      services.performance.timeAsync(LIBRARY_SCAN_OPERATION, async () =>
        describedFiles(services.library, await walkLibrary(root)),
      ),
    LIBRARY_SCAN_OPERATION,
    screen,
    LibraryScreenMessages.scanFailedUser,
  );
  return { root, status: files === undefined ? LibraryScreenMessages.scanFailed : foundText(files.length), files };
}

export async function openLibrary(
  services: Pick<Services, "settings" | "errors" | "performance" | "library">,
  screen?: ScreenContext,
): Promise<LibraryListing> {
  const root = await libraryRoot(services.settings);
  if (root === undefined) return { root: undefined, status: LibraryScreenMessages.outputNotSet, files: [] };
  return scanLibraryFiles(services, root, screen);
}

export type DeleteOutcome =
  | { kind: "refused"; status: string; message: string }
  | { kind: "deleted"; message: string }
  | { kind: "failed"; status: string; message: string }
  | { kind: "noRoot" };

/**
 * Deletes a file or folder strictly inside the library root; nothing else is touched. The path is
 * judged as the system walks it (a link followed by ".." leads out), and the deletion acts on the
 * real path that was judged, through its folder held open. A link is removed itself, and only
 * when it points inside the root.
 */
export async function deleteLibraryEntry(root: string | undefined, path: string): Promise<DeleteOutcome> {
  if (root === undefined) return { kind: "noRoot" };
  const entry = isAbsolute(path) ? await confineOrUndefined(root, path) : undefined;
  if (entry === undefined || entry.isRoot) {
    return {
      kind: "refused",
      status: LibraryScreenMessages.refusedStatus,
      message: LibraryScreenMessages.refusedMessage,
    };
  }
  try {
    await withEntryFolder(entry, (folder, name) => folder.removeTree(name));
    return { kind: "deleted", message: `Deleted ${basename(path)}` };
  } catch (error) {
    const text = `Failed to delete: ${String(error)}`;
    return { kind: "failed", status: text, message: text };
  }
}

/** The diagnostic line of a changed output directory. */
export function logOutputDirectoryChange(directory: string): void {
  diagnosticLog(`Settings changed: Output directory updated to ${directory}`);
}
