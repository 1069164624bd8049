// Renames the library's game files after the naming template and moves them into the folder
// their organisation asks for; afterwards removes empty folders. A preview lists the renames
// without touching anything.
import { realpath, stat } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { GameInfoParser } from "../../../nsz/utils/game_info_parser.js";
import { LoggingService } from "../../../services/logging_service.js";
import { TitleDatabaseService } from "../../../services/title_database_service.js";
import { getPreference, OUTPUT_DIR_KEY } from "../../../settings/preference_keys.js";
import { CONTENT_TYPE_LABELS, ContentType, FolderOrganization, SorterConfig } from "../models/sorter_config.js";
import { openOrCreateFolder } from "../../../platform/confined_fs.js";
import { isStrictlyInside } from "../../../platform/path_policy.js";
import { listLibrary, moveFile, removeEmptyDirectories } from "./file_mover.js";
import {
  appendExtension,
  cleanGameNameByPatterns,
  fillTemplate,
  generatedNameProblem,
  sanitizeGameName,
  type NamingInput,
} from "./naming_template.js";
import { errorText } from "../../../core/error_text.js";

export const FILE_SORTER_CATEGORY = "FILE_SORTER";
export const LIBRARY_PATH_NOT_SET = "Library path not set";
export const LIBRARY_DIRECTORY_MISSING = "Library directory does not exist";
export const UNKNOWN_FOLDER = "Unknown";
/** The folder of names that do not start with a letter or digit. */
export const OTHER_INITIAL_FOLDER = "#";

/** Display names by title id (the title-name table). */
export interface TitleNameSource {
  loadDatabase(): Promise<void>;
  /** The name, or "" when the title is unknown. */
  getGameName(titleId: string): string;
}

/** (files processed so far, total files, path of the file about to be processed) */
export type SortProgress = (processed: number, total: number, path: string) => void;

export interface FileSorterDependencies {
  /** The title-name table; its shared instance by default. */
  titleNames?: TitleNameSource;
  /** The library directory; "output_dir" by default. */
  libraryPath?: () => Promise<string | undefined>;
  identify?: (path: string) => Promise<NamingInput>;
}

const quoted = (text: string): string => `"${text}"`;

/** The first character, upper-cased, of a display name; names that start otherwise share one folder. */
export function initialFolder(displayName: string): string {
  const first = [...displayName][0];
  if (first === undefined) return UNKNOWN_FOLDER;
  return /^[\p{L}\p{N}]$/u.test(first) ? first.toUpperCase() : OTHER_INITIAL_FOLDER;
}

export function contentTypeOf(path: string): ContentType {
  const lower = path.toLowerCase();
  return lower.endsWith(".nsz") || lower.endsWith(".nsp") || lower.endsWith(".xci")
    ? ContentType.game
    : ContentType.unknown;
}

export class FileSorterService {
  private readonly _log = LoggingService.instance;
  private readonly _titleNames: TitleNameSource;
  private readonly _libraryPath: () => Promise<string | undefined>;
  private readonly _identify: (path: string) => Promise<NamingInput>;

  constructor(
    readonly config: SorterConfig,
    dependencies: FileSorterDependencies = {},
  ) {
    this._titleNames = dependencies.titleNames ?? TitleDatabaseService.instance;
    this._libraryPath = dependencies.libraryPath ?? (() => getPreference(OUTPUT_DIR_KEY));
    this._identify = dependencies.identify ?? ((path) => GameInfoParser.parseGameInfo(path));
  }

  /** One line per game file whose name would change: "old → new". */
  async previewSorting(): Promise<string[]> {
    const library = await this._library();
    const lines: string[] = [];
    for (const file of (await listLibrary(library)).files) {
      try {
        const newName = await this._generateNewFileName(await this._identify(file), file);
        if (newName !== basename(file)) lines.push(`${basename(file)} → ${newName}`);
      } catch (error) {
        this._log.warning(`Failed to parse game file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      }
    }
    return lines;
  }

  /** Renames and moves every game file; resolves to the number processed without error. */
  async sortFiles(onProgress?: SortProgress): Promise<number> {
    const library = await this._library();
    // The whole listing is taken before anything changes.
    const files = (await listLibrary(library)).files;
    let processed = 0;
    for (const file of files) {
      onProgress?.(processed, files.length, file);
      try {
        await this._processFile(file, library);
        processed++;
      } catch (error) {
        this._log.error(`Failed to process file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      }
    }
    await this._removeEmptyFolders(library);
    return processed;
  }

  /** The new file name (no folder) for a game file. */
  async _generateNewFileName(info: NamingInput, path: string): Promise<string> {
    const config = this.config;
    this._log.info(`FileSorter config - useJsonDatabaseNames: ${config.useJsonDatabaseNames}`, FILE_SORTER_CATEGORY);
    let name: string;
    if (config.useJsonDatabaseNames) {
      await this._titleNames.loadDatabase();
      name = this._titleNames.getGameName(info.titleId);
      this._log.info(
        `JSON DB lookup for ${info.titleId}: ${quoted(name)} (found: ${name !== ""})`,
        FILE_SORTER_CATEGORY,
      );
      if (name !== "") {
        this._log.info(`Using JSON DB name: ${quoted(name)}`, FILE_SORTER_CATEGORY);
      } else {
        name = info.primaryTitle;
        this._log.info(`Using file metadata name (fallback): ${quoted(name)}`, FILE_SORTER_CATEGORY);
      }
    } else {
      name = info.primaryTitle;
      this._log.info(`Using file metadata name (disabled): ${quoted(name)}`, FILE_SORTER_CATEGORY);
    }
    if (config.cleanGameNames) name = sanitizeGameName(name);
    name = cleanGameNameByPatterns(name, info.titleId);
    const original = config.cleanGameNames ? sanitizeGameName(info.primaryTitle) : info.primaryTitle;
    this._log.info(`Cleaned game name: ${quoted(name)} (from original: ${quoted(original)})`, FILE_SORTER_CATEGORY);

    const filled = fillTemplate(config.namingTemplate, name, info);
    return config.includeExtension ? appendExtension(filled, basename(path)) : filled;
  }

  private async _library(): Promise<string> {
    const library = await this._libraryPath();
    if (library === undefined || library === "") throw new Error(LIBRARY_PATH_NOT_SET);
    const status = await stat(library).catch(() => undefined);
    if (status === undefined || !status.isDirectory()) throw new Error(LIBRARY_DIRECTORY_MISSING);
    return library;
  }

  private async _processFile(file: string, library: string): Promise<void> {
    try {
      const info = await this._identify(file);
      const newName = await this._generateNewFileName(info, file);
      // An unchanged name stays where it is, whatever folder the rule would choose.
      if (newName === basename(file)) return;
      const problem = generatedNameProblem(newName);
      if (problem !== undefined) throw new Error(`Refusing to rename: ${problem}`);

      const folder = await this._targetFolder(info, file, library);
      const target = join(folder, newName);
      if (!isStrictlyInside(library, target) || dirname(target) !== folder) {
        throw new Error(`Refusing to move outside the library: ${relative(library, target)}`);
      }
      // The folder may be, or come to be, a link: the move goes to where it really is, inside.
      const into = await openOrCreateFolder(await realpath(library), folder).catch((error: unknown) => {
        throw new Error(`Refusing to move outside the library: ${relative(library, target)} (${errorText(error)})`);
      });
      const realTarget = join(into.path, newName);
      await into.close();
      await moveFile(file, realTarget);
      this._log.info(`Moved ${basename(file)} to ${newName}`, FILE_SORTER_CATEGORY);
    } catch (error) {
      this._log.error(`Failed to process file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      throw error;
    }
  }

  private async _targetFolder(info: NamingInput, file: string, library: string): Promise<string> {
    switch (this.config.folderOrganization) {
      case FolderOrganization.flat:
        return library;
      case FolderOrganization.byGameName: {
        let display = "";
        if (this.config.useJsonDatabaseNames) {
          await this._titleNames.loadDatabase();
          display = this._titleNames.getGameName(info.titleId);
        }
        if (display === "") display = info.primaryTitle;
        return join(library, initialFolder(display));
      }
      case FolderOrganization.byTitleId: {
        const id = info.titleId.length >= 4 ? info.titleId.slice(0, 4) : info.titleId;
        return id === "" ? library : join(library, id);
      }
      case FolderOrganization.byContentType:
        return join(library, CONTENT_TYPE_LABELS[contentTypeOf(file)]);
    }
  }

  private async _removeEmptyFolders(library: string): Promise<void> {
    const { directories } = await listLibrary(library);
    await removeEmptyDirectories(directories, (path) =>
      this._log.info(`Removed empty directory: ${path}`, FILE_SORTER_CATEGORY),
    );
  }
}
