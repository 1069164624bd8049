// Renames the library's game files after the naming template and moves them into the folder
// their organisation asks for; afterwards removes empty folders. A preview lists the renames
// without touching anything.
import { lstat, mkdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { GameInfoParser } from "../../../nsz/utils/game_info_parser.js";
import type { Logger } from "../../../core/logger.js";
import { getPreference, OUTPUT_DIR_KEY } from "../../../settings/preference_keys.js";
import { CONTENT_TYPE_LABELS, ContentType, FolderOrganization, SorterConfig } from "../models/sorter_config.js";
import { openOrCreateFolder } from "../../../platform/confined_fs.js";
import { alreadyExistsText, isStrictlyInside } from "../../../platform/path_policy.js";
import { isSameFile, listLibrary, moveFile, removeEmptyDirectories } from "./file_mover.js";
import { SortJournal, journalPath, type JournalMove, type RecoveredMove } from "./sort_journal.js";
import {
  appendExtension,
  cleanGameNameByPatterns,
  fillTemplate,
  generatedNameProblem,
  sanitizeGameName,
  type NamingInput,
} from "./naming_template.js";
import { errorText } from "../../../core/error_text.js";
import { isTitleId, titleKind } from "../../../services/title_ids.js";
import { PARALLEL_FROM, startNamingFacts } from "../../../services/game_identification_pool.js";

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

export interface SortFailure {
  path: string;
  reason: string;
}

/** What a sorting run did, file by file. */
export interface SortReport {
  total: number;
  /** Files renamed or moved, plus files already named and placed right. */
  processed: number;
  renamed: number;
  unchanged: number;
  failed: SortFailure[];
  /** Moves that a killed run had left unfinished, settled before this run began. */
  recovered: RecoveredMove[];
}

/** What undoing the last sort did. */
export interface UndoReport {
  total: number;
  restored: number;
  failed: SortFailure[];
  recovered: RecoveredMove[];
}

/** One file of a preview: where it would go, and why that would fail when it would. */
export interface SortPlanRow {
  path: string;
  newName: string;
  /** The folder it would be moved into. */
  folder: string;
  /** The name or the folder changes. */
  changes: boolean;
  /** Why sorting would fail or refuse this file. */
  problem?: string;
}

export const NOTHING_TO_UNDO = "Nothing to undo: no file of the last sort is left to move back";

export interface FileSorterDependencies {
  /** The application log. */
  log: Logger;
  /** The title-name table. */
  titleNames: TitleNameSource;
  /** The application's data folder, where the move journal is kept. */
  dataFolder: string;
  /** The library directory; "output_dir" by default. */
  libraryPath?: () => Promise<string | undefined>;
  identify?: (path: string) => Promise<NamingInput>;
  /** How long a run waits for another run's lock on the journal. */
  lockWaitMs?: number;
}

const quoted = (text: string): string => `"${text}"`;

/** The first character, upper-cased, of a display name; names that start otherwise share one folder. */
export function initialFolder(displayName: string): string {
  const first = [...displayName][0];
  if (first === undefined) return UNKNOWN_FOLDER;
  return /^[\p{L}\p{N}]$/u.test(first) ? first.toUpperCase() : OTHER_INITIAL_FOLDER;
}

const PACKAGE_EXTENSIONS = [".nsz", ".nsp", ".xci"];

/** A package's kind by its title id (see title_ids). Anything without such an id (and every .nca) is unknown. */
export function contentTypeOf(path: string, titleId: string): ContentType {
  if (!PACKAGE_EXTENSIONS.some((e) => path.toLowerCase().endsWith(e)) || !isTitleId(titleId)) {
    return ContentType.unknown;
  }
  return ContentType[titleKind(titleId)];
}

/**
 * Whether the template asks for a title id this file does not have: such a file is not a game
 * package (a text file renamed "notes [] [v].nsp" helps no one). A missing version alone is
 * common in names of real packages and does not stop a rename.
 */
function lacksTitleId(template: string, info: NamingInput): boolean {
  return info.titleId === "" && (template.includes("{titleId}") || template.includes("{title_id}"));
}

type Identifier = (path: string) => Promise<NamingInput>;

/** How many files are planned ahead of the one being handled. */
const PLAN_AHEAD = 16;

/** Plans of a listing, started a few ahead of the one taken, taken in order. */
class PlanAhead {
  private readonly _started = new Map<number, Promise<SortPlanRow>>();
  private _next = 0;

  constructor(
    private readonly _files: readonly string[],
    private readonly _plan: (file: string) => Promise<SortPlanRow>,
  ) {}

  take(index: number): Promise<SortPlanRow> {
    for (; this._next < Math.min(this._files.length, index + PLAN_AHEAD); this._next++) {
      const plan = this._plan(this._files[this._next] ?? "");
      // Failures surface when their plan is taken, not as unhandled rejections meanwhile.
      plan.catch(() => undefined);
      this._started.set(this._next, plan);
    }
    const plan = this._started.get(index) ?? this._plan(this._files[index] ?? "");
    this._started.delete(index);
    return plan;
  }
}

/** "NAME already exists in FOLDER" when another file stands at the target. */
async function takenProblem(file: string, target: string): Promise<string | undefined> {
  const existing = await lstat(target).catch(() => undefined);
  if (existing === undefined) return undefined;
  const own = await lstat(file).catch(() => undefined);
  if (own !== undefined && isSameFile(existing, own)) return undefined;
  return alreadyExistsText(target);
}

export class FileSorterService {
  private readonly _log: Logger;
  private readonly _titleNames: TitleNameSource;
  private readonly _libraryPath: () => Promise<string | undefined>;
  /** Set in tests: each file identified by this instead of the parser. */
  private readonly _identify: ((path: string) => Promise<NamingInput>) | undefined;
  private readonly _lockWaitMs: number | undefined;
  private readonly _journalPath: string;

  constructor(
    readonly config: SorterConfig,
    dependencies: FileSorterDependencies,
  ) {
    this._log = dependencies.log;
    this._titleNames = dependencies.titleNames;
    this._libraryPath = dependencies.libraryPath ?? (() => getPreference(OUTPUT_DIR_KEY));
    this._identify = dependencies.identify;
    this._lockWaitMs = dependencies.lockWaitMs;
    this._journalPath = journalPath(dependencies.dataFolder);
  }

  /** One line per game file whose name would change: "old → new". */
  async previewSorting(): Promise<string[]> {
    return (await this.planSorting()).filter((r) => r.changes).map((r) => `${basename(r.path)} → ${r.newName}`);
  }

  /**
   * Where every game file would go, without touching any: files whose place changes, with the
   * problem a sort would meet (a name that is taken, or given twice, or unusable).
   */
  async planSorting(): Promise<SortPlanRow[]> {
    const library = await this.libraryDirectory();
    const rows: SortPlanRow[] = [];
    const claimed = new Map<string, string>();
    const files = (await listLibrary(library)).files;
    const identify = this._identifierFor(files);
    const plans = new PlanAhead(files, (file) => this._planFile(file, library, identify));
    for (const [index, file] of files.entries()) {
      let row: SortPlanRow;
      try {
        row = await plans.take(index);
      } catch (error) {
        this._log.warning(`Failed to parse game file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
        continue;
      }
      if (!row.changes) continue;
      const target = join(row.folder, row.newName);
      if (row.problem === undefined) {
        const earlier = claimed.get(target);
        if (earlier !== undefined) row.problem = `${basename(earlier)} would get the same name`;
        else row.problem = await takenProblem(file, target);
        if (row.problem === undefined) claimed.set(target, file);
      }
      rows.push(row);
    }
    return rows;
  }

  /** Renames and moves every game file; reports what happened to each. */
  async sortFiles(onProgress?: SortProgress): Promise<SortReport> {
    const library = await this.libraryDirectory();
    const journal = await SortJournal.open(this._journalPath, this._lockWaitMs);
    try {
      const recovered = await this._recover(journal);
      await journal.beginRun("sort", library);
      // The whole listing is taken before anything changes.
      const files = (await listLibrary(library)).files;
      const report: SortReport = {
        total: files.length,
        processed: 0,
        renamed: 0,
        unchanged: 0,
        failed: [],
        recovered,
      };
      const realLibrary = await realpath(library);
      // Files are identified ahead (that is waiting on the disk); moves go strictly in order.
      const identify = this._identifierFor(files);
      const plans = new PlanAhead(files, (file) => this._planFile(file, library, identify));
      for (const [index, file] of files.entries()) {
        onProgress?.(report.processed, files.length, file);
        try {
          if (await this._processFile(file, plans.take(index), library, realLibrary, journal)) report.renamed++;
          else report.unchanged++;
          report.processed++;
        } catch (error) {
          this._log.error(`Failed to process file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
          report.failed.push({ path: file, reason: errorText(error) });
        }
      }
      await this._removeEmptyFolders(library);
      return report;
    } finally {
      await journal.close();
    }
  }

  /**
   * Moves every file of the last sort back to where it was, newest move first. A file whose old
   * place is taken now, or that is no longer where the sort put it, stays and is reported.
   */
  async undoLastSort(onProgress?: SortProgress): Promise<UndoReport> {
    const journal = await SortJournal.open(this._journalPath, this._lockWaitMs);
    try {
      const recovered = await this._recover(journal);
      const runs = await SortJournal.read(journal.path);
      const moves = SortJournal.undoableMoves(runs).reverse();
      const report: UndoReport = { total: moves.length, restored: 0, failed: [], recovered };
      if (moves.length === 0) return report;
      const library = runs.filter((r) => r.kind === "sort").at(-1)?.library ?? "";
      await journal.beginRun("undo", library);
      for (const move of moves) {
        onProgress?.(report.restored, moves.length, move.to);
        try {
          await this._moveBack(move, journal);
          report.restored++;
        } catch (error) {
          this._log.error(`Failed to move back ${move.to}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
          report.failed.push({ path: move.to, reason: errorText(error) });
        }
      }
      if (library !== "") await this._removeEmptyFolders(library);
      return report;
    } finally {
      await journal.close();
    }
  }

  /** Whether the last sort left moves that can be undone. */
  static async canUndo(dataFolder: string): Promise<boolean> {
    return SortJournal.undoableMoves(await SortJournal.read(journalPath(dataFolder))).length > 0;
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

  /** The library directory ("output_dir"), checked. */
  async libraryDirectory(): Promise<string> {
    const library = await this._libraryPath();
    if (library === undefined || library === "") throw new Error(LIBRARY_PATH_NOT_SET);
    const status = await stat(library).catch(() => undefined);
    if (status === undefined || !status.isDirectory()) throw new Error(LIBRARY_DIRECTORY_MISSING);
    return library;
  }

  /**
   * How the files of a listing are identified: many are read on worker threads, all set going at
   * once; a few here, as their plans are made.
   */
  private _identifierFor(files: readonly string[]): Identifier {
    if (this._identify !== undefined) return this._identify;
    if (files.length < PARALLEL_FROM) return (path) => GameInfoParser.parseGameInfo(path);
    const facts = startNamingFacts(files);
    const indexOf = new Map(files.map((file, index) => [file, index]));
    return async (path) => {
      const index = indexOf.get(path);
      if (index === undefined) return GameInfoParser.parseGameInfo(path);
      const found = await facts(index);
      if (found.kind === "failed") throw new Error(found.message);
      return found;
    };
  }

  /** Where one file would go, and what is wrong with its new name if anything is. */
  private async _planFile(file: string, library: string, identify: Identifier): Promise<SortPlanRow> {
    const info = await identify(file);
    const newName = await this._generateNewFileName(info, file);
    const folder = await this._targetFolder(info, file, library);
    // Flat: an unchanged name stays where it is. Folders: a file outside its folder still moves there.
    const changes =
      newName !== basename(file) ||
      (this.config.folderOrganization !== FolderOrganization.flat && dirname(file) !== folder);
    const row: SortPlanRow = { path: file, newName, folder, changes };
    if (!changes) return row;
    const problem = generatedNameProblem(newName);
    if (problem !== undefined) row.problem = `Refusing to rename: ${problem}`;
    else if (lacksTitleId(this.config.namingTemplate, info)) {
      row.problem = `Refusing to rename: no title id found (is it a game package?); the name would be "${newName}"`;
    } else if (!isStrictlyInside(library, join(folder, newName)) || dirname(join(folder, newName)) !== folder) {
      // The one containment check of the sorter.
      row.problem = `Refusing to move outside the library: ${relative(library, join(folder, newName))}`;
    }
    return row;
  }

  /** Resolves to true when the file was renamed or moved, false when it was already in place. */
  private async _processFile(
    file: string,
    plan: Promise<SortPlanRow>,
    library: string,
    realLibrary: string,
    journal: SortJournal,
  ): Promise<boolean> {
    try {
      const row = await plan;
      if (!row.changes) return false;
      if (row.problem !== undefined) throw new Error(row.problem);
      const target = join(row.folder, row.newName);
      // The folder may be, or come to be, a link: the move goes to where it really is, inside.
      const into = await openOrCreateFolder(realLibrary, row.folder).catch((error: unknown) => {
        throw new Error(`Refusing to move outside the library: ${relative(library, target)} (${errorText(error)})`);
      });
      const realTarget = join(into.path, row.newName);
      await into.close();
      await this._journalledMove(file, realTarget, journal);
      this._log.info(`Moved ${basename(file)} to ${row.newName}`, FILE_SORTER_CATEGORY);
      return true;
    } catch (error) {
      this._log.error(`Failed to process file ${file}: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      throw error;
    }
  }

  private async _moveBack(move: JournalMove, journal: SortJournal): Promise<void> {
    const here = await lstat(move.to).catch(() => undefined);
    if (here === undefined) throw new Error(`${basename(move.to)} is no longer in ${dirname(move.to)}`);
    const there = await lstat(move.from).catch(() => undefined);
    // A case-only rename finds the file itself at its old name on a case-insensitive disk.
    if (there !== undefined && !isSameFile(there, here)) {
      throw new Error(`its old place is taken: ${move.from}`);
    }
    await mkdir(dirname(move.from), { recursive: true });
    await this._journalledMove(move.to, move.from, journal);
    await journal.undone(move);
    this._log.info(`Moved ${basename(move.to)} back to ${move.from}`, FILE_SORTER_CATEGORY);
  }

  /** A move written down before it is made, and marked done or failed after. */
  private async _journalledMove(from: string, to: string, journal: SortJournal): Promise<void> {
    const n = await journal.planned(from, to);
    try {
      await moveFile(from, to, { onCopyInPlace: (copy) => journal.copied(n, copy) });
    } catch (error) {
      await journal.failed(n);
      throw error;
    }
    await journal.done(n);
  }

  private async _recover(journal: SortJournal): Promise<RecoveredMove[]> {
    const recovered = await journal.recover();
    for (const r of recovered) {
      const text =
        r.outcome === "finished"
          ? `Finished an interrupted move of ${basename(r.from)} to ${r.to}`
          : r.outcome === "rolledBack"
            ? `Rolled back an interrupted move of ${basename(r.from)}; it stays at ${r.from}`
            : `Left an interrupted move of ${basename(r.from)} as it was: ${r.reason ?? ""}`;
      if (r.outcome === "kept") this._log.warning(text, FILE_SORTER_CATEGORY);
      else this._log.info(text, FILE_SORTER_CATEGORY);
    }
    return recovered;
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
        return join(library, CONTENT_TYPE_LABELS[contentTypeOf(file, info.titleId)]);
    }
  }

  private async _removeEmptyFolders(library: string): Promise<void> {
    // Only below the library: the library itself stays even when it is empty.
    const { directories } = await listLibrary(library);
    await removeEmptyDirectories(directories, (path) =>
      this._log.info(`Removed empty directory: ${path}`, FILE_SORTER_CATEGORY),
    );
  }
}
