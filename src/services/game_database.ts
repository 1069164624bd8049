import { join } from "node:path";
import { LoggingService } from "./logging_service.js";
import {
  DatabaseDownloader,
  fileExists,
  METADATA_FILE_NAME,
  VERSIONS_FILE_NAME,
  type ProgressReceiver,
} from "./database_downloader.js";
import { runTitleDatabaseTask } from "./title_database_worker_host.js";
import { dataDir } from "../platform/app_paths.js";
import { errorText } from "../core/error_text.js";

// The title database in memory: metadata by title id and the latest known version of each title.
// Files are decoded on a worker thread; lookups use indexes built while the slices arrive.

/** One title of US.en.json. */
export interface GameMetadata {
  readonly id: string;
  readonly name: string;
  readonly bannerUrl: string;
  readonly iconUrl: string;
  readonly publisher: string;
  readonly category: string[];
  readonly rating: number;
  readonly ratingContent: string[];
  readonly releaseDate: number;
  readonly size: number;
  readonly languages: string[];
  readonly screenshots: string[];
  readonly nsuId: number;
  readonly numberOfPlayers: number;
}

/** One title of versions.json. */
export interface GameVersionInfo {
  readonly latestVersion: number;
  readonly latestReleaseDate: string;
}

const CATEGORY = "GameDatabase";

function withoutLeadingZeros(id: string): string {
  let i = 0;
  while (i < id.length && id.charCodeAt(i) === 48) i++;
  return i === 0 ? id : id.slice(i);
}

function baseIdCandidate(id: string): string | undefined {
  return id.length >= 13 ? `${id.slice(0, 13)}000` : undefined;
}

export class GameDatabase {
  private static _instance: GameDatabase | undefined;

  static get instance(): GameDatabase {
    return (GameDatabase._instance ??= new GameDatabase());
  }

  private _gameMetadata: Map<string, GameMetadata> | undefined;
  private _versionInfo: Map<string, GameVersionInfo> | undefined;
  private _isLoading = false;
  /** Key without leading zeros -> the first key in map order that gives it. */
  private _keysWithoutZeros = new Map<string, string>();
  /** Every banner, icon and screenshot address the loaded metadata names. */
  private _imageUrls = new Set<string>();
  private readonly _log = LoggingService.instance;

  get isLoaded(): boolean {
    return this._gameMetadata !== undefined && this._versionInfo !== undefined && !this._isLoading;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Number of metadata entries (0 while absent). */
  get gameCount(): number {
    return this._gameMetadata?.size ?? 0;
  }

  /** Number of version entries (0 while absent). */
  get versionCount(): number {
    return this._versionInfo?.size ?? 0;
  }

  /** Runs the download check, then (re)loads both files from the application documents directory. */
  async initialize(onProgress?: ProgressReceiver | null): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    try {
      const dir = dataDir();
      this._log.info(`Loading game database from: ${dir}`, CATEGORY);
      const ok = await DatabaseDownloader.instance.checkAndDownloadIfNeeded(dir, onProgress);
      if (!ok) this._log.warning("Failed to download database files, trying to use local files", CATEGORY);
      await this._loadFiles(dir);
    } catch (error) {
      this._log.error(`Error loading game database: ${errorText(error)}`, CATEGORY);
    } finally {
      this._isLoading = false;
    }
  }

  /**
   * Loads the files already on disk, without any download check (the command line shows and
   * uses the local copy). Refused, like initialize, while a load runs. Yields isLoaded.
   */
  async loadLocalFiles(): Promise<boolean> {
    if (this._isLoading) return false;
    this._isLoading = true;
    try {
      await this._loadFiles(dataDir());
    } catch (error) {
      this._log.error(`Error loading game database: ${errorText(error)}`, CATEGORY);
    } finally {
      this._isLoading = false;
    }
    return this.isLoaded;
  }

  getGameMetadata(titleId: string): GameMetadata | undefined {
    const map = this._gameMetadata;
    if (map === undefined) return undefined;
    const id = titleId.toUpperCase();
    const exact = map.get(id);
    if (exact !== undefined) return exact;
    const base = baseIdCandidate(id);
    if (base !== undefined) {
      const found = map.get(base);
      if (found !== undefined) return found;
    }
    const key = this._keysWithoutZeros.get(withoutLeadingZeros(id));
    return key === undefined ? undefined : map.get(key);
  }

  getVersionInfo(titleId: string): GameVersionInfo | undefined {
    const map = this._versionInfo;
    if (map === undefined) return undefined;
    const id = titleId.toUpperCase();
    const exact = map.get(id);
    if (exact !== undefined) return exact;
    const base = baseIdCandidate(id);
    return base === undefined ? undefined : map.get(base);
  }

  /** Whether the loaded metadata names this address as a banner, icon or screenshot. */
  isKnownImageUrl(url: string): boolean {
    return url !== "" && this._imageUrls.has(url);
  }

  private async _loadFiles(dir: string): Promise<void> {
    const metadataPath = join(dir, METADATA_FILE_NAME);
    const versionsPath = join(dir, VERSIONS_FILE_NAME);
    const metadataExists = await fileExists(metadataPath);
    const versionsExists = await fileExists(versionsPath);
    if (metadataExists && versionsExists) {
      await this._loadGameMetadata(metadataPath);
      await this._loadVersionInfo(versionsPath);
      this._log.info("Game database loaded successfully", CATEGORY);
      this._log.info(`Games loaded: ${this.gameCount}`, CATEGORY);
      this._log.info(`Version info loaded: ${this.versionCount}`, CATEGORY);
    } else {
      this._log.error(`Game database files not found at: ${dir}`, CATEGORY);
      this._log.info(`${METADATA_FILE_NAME} exists: ${metadataExists}`, CATEGORY);
      this._log.info(`${VERSIONS_FILE_NAME} exists: ${versionsExists}`, CATEGORY);
    }
  }

  private async _loadGameMetadata(path: string): Promise<void> {
    const map = new Map<string, GameMetadata>();
    const keysWithoutZeros = new Map<string, string>();
    const imageUrls = new Set<string>();
    const addImage = (url: unknown): void => {
      if (typeof url === "string" && url !== "") imageUrls.add(url);
    };
    try {
      await runTitleDatabaseTask("metadata", path, {
        onMetadata: (records) => {
          for (const record of records) {
            // A later duplicate replaces the value but keeps the first one's place in map order,
            // so the first key seen for each zero-less form stays the first in map order.
            map.set(record.id, record);
            const stripped = withoutLeadingZeros(record.id);
            if (!keysWithoutZeros.has(stripped)) keysWithoutZeros.set(stripped, record.id);
            addImage(record.bannerUrl);
            addImage(record.iconUrl);
            for (const shot of record.screenshots) addImage(shot);
          }
        },
      });
      this._gameMetadata = map;
      this._keysWithoutZeros = keysWithoutZeros;
      this._imageUrls = imageUrls;
    } catch (error) {
      this._log.error(`Error loading game metadata: ${errorText(error)}`, CATEGORY);
      this._gameMetadata = undefined;
      this._keysWithoutZeros = new Map();
      this._imageUrls = new Set();
    }
  }

  private async _loadVersionInfo(path: string): Promise<void> {
    const map = new Map<string, GameVersionInfo>();
    try {
      await runTitleDatabaseTask("versions", path, {
        onVersions: (records) => {
          for (const [id, info] of records) map.set(id, info);
        },
      });
      this._versionInfo = map;
    } catch (error) {
      this._log.error(`Error loading version info: ${errorText(error)}`, CATEGORY);
      this._versionInfo = undefined;
    }
  }
}
