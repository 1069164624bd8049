import { GameInfoParser } from "../nsz/utils/game_info_parser.js";
import { GameDatabase, type GameMetadata, type GameVersionInfo } from "./game_database.js";
import { ContentType, type LibraryGameEntry } from "./library_models.js";
import { LibraryScanner } from "./library_scanner.js";
import { LoggingService } from "./logging_service.js";
import { errorText } from "../core/error_text.js";

// Whether a newer version of a file's title exists: the file's own version and those of the
// library's update files for the same base game, against the latest the title database knows.

const CATEGORY = "UPDATE_CHECK";

/** Current against latest version of one file. */
export class GameUpdateInfo {
  constructor(
    readonly currentVersion: number,
    readonly latestVersion: number,
    readonly latestReleaseDate: string,
    readonly hasUpdate: boolean,
  ) {}

  get currentVersionString(): string {
    return GameUpdateChecker.formatVersion(this.currentVersion);
  }

  get latestVersionString(): string {
    return GameUpdateChecker.formatVersion(this.latestVersion);
  }
}

/** A version text as a number; 0 when it is empty or not a decimal integer. */
export function parseVersionNumber(version: string): number {
  return /^[+-]?\d+$/.test(version) ? Number(version) : 0;
}

/** The title id with its last three digits replaced by "000" (ids shorter than 13 stay as they are). */
export function baseIdOf(titleId: string): string {
  return titleId.length < 13 ? titleId : `${titleId.slice(0, 13)}000`;
}

export interface LocalVersions {
  /** The file's own version. */
  readonly current: number;
  /** The library's update files for the same base game, in library order. */
  readonly localUpdates: readonly LibraryGameEntry[];
  /** The greatest of current and the local updates' versions. */
  readonly localMax: number;
}

export function localVersions(titleId: string, version: string, entries: readonly LibraryGameEntry[]): LocalVersions {
  const current = parseVersionNumber(version);
  const baseId = baseIdOf(titleId);
  const localUpdates = entries.filter((e) => e.contentType === ContentType.update && e.baseGameId === baseId);
  let localMax = current;
  for (const update of localUpdates) localMax = Math.max(localMax, parseVersionNumber(update.version));
  return { current, localUpdates, localMax };
}

/** A base game for which the library already holds a newer update is not compared remotely. */
export function hasNewerLocalUpdate(titleId: string, local: LocalVersions): boolean {
  return local.localUpdates.length > 0 && titleId.endsWith("000") && local.localMax > local.current;
}

export type UpdateDecision =
  | { readonly kind: "newerLocalUpdate"; readonly local: LocalVersions }
  | { readonly kind: "noVersionInfo"; readonly local: LocalVersions }
  | {
      readonly kind: "compared";
      readonly local: LocalVersions;
      readonly info: GameVersionInfo;
      readonly hasUpdate: boolean;
    };

/**
 * The update rule of hasUpdateAvailable over entries already at hand and the title database as it
 * is loaded now (no file is read; the command line uses it on freshly scanned entries).
 */
export function decideUpdate(
  titleId: string,
  version: string,
  entries: readonly LibraryGameEntry[],
  database: GameDatabase = GameDatabase.instance,
): UpdateDecision {
  const local = localVersions(titleId, version, entries);
  if (hasNewerLocalUpdate(titleId, local)) return { kind: "newerLocalUpdate", local };
  const info = database.getVersionInfo(titleId);
  if (info === undefined) return { kind: "noVersionInfo", local };
  return { kind: "compared", local, info, hasUpdate: local.localMax < info.latestVersion };
}

export class GameUpdateChecker {
  private static _instance: GameUpdateChecker | undefined;

  static get instance(): GameUpdateChecker {
    return (GameUpdateChecker._instance ??= new GameUpdateChecker());
  }

  /** "0" for 0, else the decimal digits (no dotted form). */
  static formatVersion(version: number): string {
    return version === 0 ? "0" : String(version);
  }

  private readonly _log = LoggingService.instance;

  async hasUpdateAvailable(path: string): Promise<boolean> {
    try {
      const info = await GameInfoParser.parseGameInfo(path);
      const titleId = info.titleId;
      if (titleId === "") {
        this._log.warning(`No title ID found for ${path}`, CATEGORY);
        return false;
      }
      const local = await this._localVersions(titleId, info.version);
      if (hasNewerLocalUpdate(titleId, local)) {
        this._log.debug(
          `Local update found: ${titleId} - Current: ${local.current} vs Local: ${local.localMax} - No remote update needed`,
          CATEGORY,
        );
        return false;
      }
      const versionInfo = await this._versionInfo(titleId);
      if (versionInfo === undefined) {
        this._log.debug(`No version info found for Title ID: ${titleId}`, CATEGORY);
        return false;
      }
      const latest = versionInfo.latestVersion;
      const update = local.localMax < latest;
      const format = GameUpdateChecker.formatVersion;
      this._log.debug(
        `Version check: ${titleId} - Highest Available: ${local.localMax} (${format(local.localMax)}) ` +
          `vs Latest: ${latest} (${format(latest)}) - Update: ${update}`,
        CATEGORY,
      );
      return update;
    } catch (error) {
      this._log.error(`Error checking updates for ${path}: ${errorText(error)}`, CATEGORY);
      return false;
    }
  }

  async getUpdateInfo(path: string): Promise<GameUpdateInfo | undefined> {
    try {
      const info = await GameInfoParser.parseGameInfo(path);
      const titleId = info.titleId;
      if (titleId === "") return undefined;
      const local = await this._localVersions(titleId, info.version);
      const versionInfo = await this._versionInfo(titleId);
      if (versionInfo === undefined) return undefined;
      return new GameUpdateInfo(
        local.localMax,
        versionInfo.latestVersion,
        versionInfo.latestReleaseDate,
        local.localMax < versionInfo.latestVersion,
      );
    } catch (error) {
      this._log.error(`Error getting update info for ${path}: ${errorText(error)}`, CATEGORY);
      return undefined;
    }
  }

  async getGameMetadata(path: string): Promise<GameMetadata | undefined> {
    try {
      const info = await GameInfoParser.parseGameInfo(path);
      if (info.titleId === "") return undefined;
      const database = GameDatabase.instance;
      if (!database.isLoaded) await database.initialize();
      return database.getGameMetadata(info.titleId);
    } catch (error) {
      this._log.error(`Error getting game metadata for ${path}: ${errorText(error)}`, CATEGORY);
      return undefined;
    }
  }

  /** Reloads the library database first, so the entries are fresh. */
  private async _localVersions(titleId: string, version: string): Promise<LocalVersions> {
    const scanner = LibraryScanner.instance;
    await scanner.loadDatabase();
    return localVersions(titleId, version, scanner.allEntries);
  }

  private async _versionInfo(titleId: string): Promise<GameVersionInfo | undefined> {
    const database = GameDatabase.instance;
    // A load already running makes this return at once; the lookup then sees the maps as they are.
    if (!database.isLoaded) await database.initialize();
    return database.getVersionInfo(titleId);
  }
}
