import { GameInfoParser } from "../nsz/utils/game_info_parser.js";
import type { GameDatabase, GameMetadata, GameVersionInfo } from "./game_database.js";
import type { LibraryGameEntry } from "./library_models.js";
import { LibraryVersions, parseVersionNumber } from "./library_versions.js";
import type { LibraryScanner } from "./library_scanner.js";
import type { Logger } from "../core/logger.js";
import { errorText } from "../core/error_text.js";

// Whether a newer version of a file's title exists: the newest version the library holds for the
// title (the file itself, its base game and updates, or the same DLC) against the latest known one.

const CATEGORY = "UPDATE_CHECK";

/** Current against latest version of one file. */
export class GameUpdateInfo {
  constructor(
    readonly currentVersion: number,
    readonly latestVersion: number,
    readonly latestReleaseDate: string,
    readonly hasUpdate: boolean,
    /** What a package's control data calls each version ("1.2.0"), where a file at hand gives it; else "". */
    readonly currentDisplayVersion = "",
    readonly latestDisplayVersion = "",
  ) {}

  get currentVersionString(): string {
    return GameUpdateChecker.formatVersion(this.currentVersion);
  }

  get latestVersionString(): string {
    return GameUpdateChecker.formatVersion(this.latestVersion);
  }
}

export { parseVersionNumber };

export interface LocalVersions {
  /** The file's own version. */
  readonly current: number;
  /** The newest version the library holds for the title: the greatest of current and its files' versions. */
  readonly localMax: number;
}

export function localVersions(
  titleId: string,
  version: string,
  library: readonly LibraryGameEntry[] | LibraryVersions,
): LocalVersions {
  const current = parseVersionNumber(version);
  const held = (library instanceof LibraryVersions ? library : new LibraryVersions(library)).newest(titleId);
  return { current, localMax: Math.max(current, held ?? 0) };
}

export type UpdateDecision =
  | { readonly kind: "noVersionInfo"; readonly local: LocalVersions }
  | {
      readonly kind: "compared";
      readonly local: LocalVersions;
      readonly info: GameVersionInfo;
      readonly hasUpdate: boolean;
    };

/**
 * The one update rule, for the library list, the details screen and the command line alike: an
 * update is available when the latest known version is above the newest version the library
 * holds for the title. No file is read; the title database is taken as it is loaded now.
 */
export function decideUpdate(
  titleId: string,
  version: string,
  library: readonly LibraryGameEntry[] | LibraryVersions,
  database: GameDatabase,
): UpdateDecision {
  const local = localVersions(titleId, version, library);
  const info = database.getVersionInfo(titleId);
  if (info === undefined) return { kind: "noVersionInfo", local };
  return { kind: "compared", local, info, hasUpdate: local.localMax < info.latestVersion };
}

export class GameUpdateChecker {
  constructor(
    private readonly _log: Logger,
    private readonly _library: LibraryScanner,
    private readonly _database: GameDatabase,
  ) {}

  /** "0" for 0, else the decimal digits (no dotted form). */
  static formatVersion(version: number): string {
    return version === 0 ? "0" : String(version);
  }

  async hasUpdateAvailable(path: string): Promise<boolean> {
    try {
      const info = await GameInfoParser.parseGameInfo(path);
      const titleId = info.titleId;
      if (titleId === "") {
        this._log.warning(`No title ID found for ${path}`, CATEGORY);
        return false;
      }
      const decision = await this._decide(titleId, info.version);
      if (decision.kind === "noVersionInfo") {
        this._log.debug(`No version info found for Title ID: ${titleId}`, CATEGORY);
        return false;
      }
      const highest = decision.local.localMax;
      const latest = decision.info.latestVersion;
      const format = GameUpdateChecker.formatVersion;
      this._log.debug(
        `Version check: ${titleId} - Highest Available: ${highest} (${format(highest)}) ` +
          `vs Latest: ${latest} (${format(latest)}) - Update: ${decision.hasUpdate}`,
        CATEGORY,
      );
      return decision.hasUpdate;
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
      const decision = await this._decide(titleId, info.version);
      if (decision.kind === "noVersionInfo") return undefined;
      // The title database knows version numbers and dates only; a display version is known
      // where this file or a library file of the title has that number.
      const library = this._library.titleVersions;
      const displayOf = (version: number): string =>
        version === decision.local.current && info.controlDisplayVersion !== ""
          ? info.controlDisplayVersion
          : library.displayVersionOf(titleId, version);
      return new GameUpdateInfo(
        decision.local.localMax,
        decision.info.latestVersion,
        decision.info.latestReleaseDate,
        decision.hasUpdate,
        displayOf(decision.local.localMax),
        displayOf(decision.info.latestVersion),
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
      const database = this._database;
      if (!database.isLoaded) await database.initialize();
      return database.getGameMetadata(info.titleId);
    } catch (error) {
      this._log.error(`Error getting game metadata for ${path}: ${errorText(error)}`, CATEGORY);
      return undefined;
    }
  }

  /** Reloads the library database first, so the entries are fresh, and makes sure the title database is loaded. */
  private async _decide(titleId: string, version: string): Promise<UpdateDecision> {
    const scanner = this._library;
    await scanner.loadDatabase();
    const database = this._database;
    // A load already running makes this return at once; the lookup then sees the maps as they are.
    if (!database.isLoaded) await database.initialize();
    return decideUpdate(titleId, version, scanner.titleVersions, database);
  }
}
