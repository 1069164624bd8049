/*
 * Reports on the local title database, downloads it or fetches the title names, and supplies the
 * lookups that other commands add to their library entries. The metadata and versions files are
 * checked on disk and loaded into the game database held by the services; counts and facts are
 * then read from that shared object, so loading has to come first. The loading and download calls
 * answer only with true or false, so the reasons for a failure are picked from the log while they
 * run and shown on standard error.
 */
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { METADATA_FILE_NAME, VERSIONS_FILE_NAME, parseIsoDateTime } from "../../services/database_downloader.js";
import type { GameDatabase } from "../../services/game_database.js";
import type { Services } from "../../services/create_services.js";
import { withServices } from "../command_services.js";
import { decideUpdate } from "../../services/game_update_checker.js";
import type { LibraryGameEntry } from "../../services/library_models.js";
import type { LibraryVersions } from "../../services/library_versions.js";
import { LogLevel, type LogEntry, type LoggingService } from "../../services/logging_service.js";
import { LAST_DATABASE_DOWNLOAD_KEY, getPreference } from "../../settings/preference_keys.js";
import { TITLE_DB_CATEGORY } from "../../services/title_database_service.js";
import { setExitCode } from "../exit_code.js";

// `vantrel titledb [update]`: the state of the local title database, or the download check.

interface TitleDbOptions {
  json?: boolean;
}

/**
 * The optional fields are set together, exactly when present is true; ageMs is counted from the
 * time the caller passes in.
 */
interface FileState {
  name: string;
  path: string;
  present: boolean;
  bytes?: number;
  modified?: string;
  ageMs?: number;
}

/**
 * The default log categories for withProblemsShown; callers watching other work pass their own
 * list, which replaces this one.
 */
const CATEGORIES: readonly string[] = ["DatabaseDownloader", "GameDatabase"];

/**
 * The units step by 1024: 1023 stays "1023 bytes" and 1536 becomes "1.50 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * Each unit is rounded down: 90 minutes reads "1 hour ago". Hours run up to 47, and 48 hours
 * become "2 days ago", so the day form never needs a singular. A negative age comes from a time
 * later than now, such as a file written under a clock that ran ahead.
 */
function ageText(ms: number): string {
  if (ms < 0) return "in the future";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} minute${minutes === 1 ? "" : "s"} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} hour${hours === 1 ? "" : "s"} ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

async function fileState(dir: string, name: string, now: number): Promise<FileState> {
  const path = join(dir, name);
  try {
    const s = await stat(path);
    return { name, path, present: true, bytes: s.size, modified: s.mtime.toISOString(), ageMs: now - s.mtimeMs };
  } catch {
    // Whatever makes stat fail counts as missing, so a file that cannot be reached looks the same
    // as one that was never downloaded.
    return { name, path, present: false };
  }
}

/** Runs `work` while the warnings and errors logged under these categories go to standard error. */
export async function withProblemsShown<T>(
  log: LoggingService,
  work: () => Promise<T>,
  categories: readonly string[] = CATEGORIES,
): Promise<T> {
  const listener = (entry: LogEntry): void => {
    // Entries without a category are not shown, whatever their level.
    if (entry.level >= LogLevel.warning && entry.category !== undefined && categories.includes(entry.category)) {
      process.stderr.write(`${entry.message}\n`);
    }
  };
  const stop = log.addListener(listener);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // remove the listener before the work had logged anything.
    return await work();
  } finally {
    stop();
  }
}

/** Loads the local copy (no download) when both files are present; yields whether it is loaded. */
export async function loadLocalTitleDatabase(services: Services): Promise<boolean> {
  const dir = services.paths.data;
  const now = Date.now();
  const files = await Promise.all([fileState(dir, METADATA_FILE_NAME, now), fileState(dir, VERSIONS_FILE_NAME, now)]);
  // One file alone is not loaded. This false looks the same as a failed load, so a caller that
  // must tell them apart checks the files itself, as showState does.
  if (!files.every((f) => f.present)) return false;
  return withProblemsShown(services.log, () => services.gameDatabase.loadLocalFiles());
}

export interface TitleDatabaseFacts {
  /**
   * Null means that the loaded database has no name for the title; a database that is not loaded
   * gives no facts object at all.
   */
  titleName: string | null;
  latestVersion: number | null;
  hasUpdate: boolean;
}

/**
 * What the loaded title database says about one library entry, with the update checker's rule
 * over the library's entries; undefined while no title database is loaded.
 */
export function titleDatabaseFacts(
  entry: LibraryGameEntry,
  entries: readonly LibraryGameEntry[] | LibraryVersions,
  database: GameDatabase,
): TitleDatabaseFacts | undefined {
  if (!database.isLoaded) return undefined;
  // Without a title ID there is nothing to look up. The empty facts still carry all three fields,
  // so a JSON entry built from them keeps the same shape.
  if (entry.titleId === "") return { titleName: null, latestVersion: null, hasUpdate: false };
  const decision = decideUpdate(entry.titleId, entry.version, entries, database);
  // Name and latest version are looked up under the entry's own title ID, while the update state
  // comes from decideUpdate, which also sees the rest of the library. Any decision other than
  // "compared" counts as no update.
  return {
    titleName: database.getGameMetadata(entry.titleId)?.name ?? null,
    latestVersion: database.getVersionInfo(entry.titleId)?.latestVersion ?? null,
    hasUpdate: decision.kind === "compared" && decision.hasUpdate,
  };
}

/** The human form of the facts, appended to an entry's line. */
export function titleDatabaseFactsText(facts: TitleDatabaseFacts): string {
  // A titleName of null, a latestVersion of 5 and no update give "[not in the title database;
  // latest v5]".
  const name = facts.titleName ?? "not in the title database";
  const latest = facts.latestVersion === null ? "latest unknown" : `latest v${facts.latestVersion}`;
  return `[${name}; ${latest}${facts.hasUpdate ? "; update available" : ""}]`;
}

async function showState(services: Services, options: TitleDbOptions, command: Command): Promise<void> {
  const dir = services.paths.data;
  // One reading of the clock serves both files and the last download, so their ages can be
  // compared.
  const now = Date.now();
  const files = await Promise.all([fileState(dir, METADATA_FILE_NAME, now), fileState(dir, VERSIONS_FILE_NAME, now)]);
  const stored = await getPreference(LAST_DATABASE_DOWNLOAD_KEY);
  let lastDownloadAgeMs: number | undefined;
  // A stored date that cannot be parsed must not stop the report: the text is still shown as it
  // stands, only without an age.
  try {
    if (stored !== undefined) lastDownloadAgeMs = now - parseIsoDateTime(stored).getTime();
  } catch {
    lastDownloadAgeMs = undefined;
  }
  const loaded = await loadLocalTitleDatabase(services);
  const database = services.gameDatabase;
  if (options.json === true) {
    const report = {
      directory: dir,
      files,
      lastDownload: stored ?? null,
      loaded,
      titles: loaded ? database.gameCount : null,
      versionEntries: loaded ? database.versionCount : null,
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } else {
    const lines = [`Title database: ${dir}`];
    for (const f of files) {
      lines.push(
        f.present
          ? `  ${f.name.padEnd(14)} ${sizeText(f.bytes ?? 0)}, written ${ageText(f.ageMs ?? 0)}`
          : `  ${f.name.padEnd(14)} missing`,
      );
    }
    if (stored === undefined) lines.push("Last download: never");
    else
      lines.push(
        `Last download: ${stored}${lastDownloadAgeMs !== undefined ? ` (${ageText(lastDownloadAgeMs)})` : ""}`,
      );
    if (loaded) {
      lines.push(`Titles: ${database.gameCount}`, `Version entries: ${database.versionCount}`);
    } else if (files.every((f) => f.present)) {
      lines.push("The files could not be loaded.");
    } else {
      lines.push("Not downloaded yet. Run: vantrel titledb update");
    }
    process.stdout.write(`${lines.join("\n")}\n`);
  }
  // Missing files are an ordinary state and give 0; only files that are present but do not load
  // give 1.
  setExitCode(command, files.every((f) => f.present) && !loaded ? 1 : 0);
}

async function update(services: Services, options: TitleDbOptions, command: Command): Promise<void> {
  // With --json the status lines move to standard error, so standard output holds the one JSON
  // object.
  const out = options.json === true ? process.stderr : process.stdout;
  const ok = await withProblemsShown(services.log, () =>
    services.downloader.checkAndDownloadIfNeeded(services.paths.data, (status) => out.write(`${status}\n`)),
  );
  // After a failed check nothing is loaded, even if older files are still on disk, so loaded is
  // true only when ok is.
  const loaded = ok && (await loadLocalTitleDatabase(services));
  const database = services.gameDatabase;
  if (options.json === true) {
    const report = {
      ok: ok && loaded,
      titles: loaded ? database.gameCount : null,
      versionEntries: loaded ? database.versionCount : null,
    };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } else if (loaded) {
    out.write(`Titles: ${database.gameCount}\nVersion entries: ${database.versionCount}\n`);
  }
  setExitCode(command, ok && loaded ? 0 : 1);
}

/** Fetches the title-name table now, whatever was fetched or failed before. */
async function updateNames(services: Services, options: TitleDbOptions, command: Command): Promise<void> {
  const service = services.titleNames;
  // The title names log under their own category, which the default list does not include.
  const ok = await withProblemsShown(services.log, () => service.updateDatabase(), [TITLE_DB_CATEGORY]);
  if (options.json === true)
    process.stdout.write(`${JSON.stringify({ ok, titleNames: ok ? service.size : null }, null, 2)}\n`);
  else if (ok) process.stdout.write(`Title names: ${service.size}\n`);
  // This depends on the fetch alone; the two database files play no part in this action.
  setExitCode(command, ok ? 0 : 1);
}

export function registerTitleDb(program: Command): void {
  program
    .command("titledb")
    .description(commandDescription("titledb"))
    .argument(
      "[action]",
      'nothing to show the state, "update" to download when missing or a day old, "names" to fetch the sorter\'s title-name table now',
    )
    .option("--json", "print one JSON object")
    .action(async (action: string | undefined, options: TitleDbOptions, command: Command) => {
      // The services are opened inside each known action, so a mistyped one is refused without
      // creating them.
      if (action === undefined) return withServices((services) => showState(services, options, command));
      if (action === "update") return withServices((services) => update(services, options, command));
      if (action === "names") return withServices((services) => updateNames(services, options, command));
      process.stderr.write(`Unknown titledb action "${action}". Use: vantrel titledb [update|names]\n`);
      // Exit code 2 marks a wrong call, apart from the 1 that the actions give when their work
      // fails.
      setExitCode(command, 2);
    });
}
