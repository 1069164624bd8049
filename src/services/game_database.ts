import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../core/logger.js";
import { AddressIndex } from "./address_index.js";
import { TitleRecords } from "./title_records.js";
import {
  type DatabaseDownloader,
  fileExists,
  METADATA_FILE_NAME,
  VERSIONS_FILE_NAME,
  type ProgressReceiver,
} from "./database_downloader.js";
import { addressHash, runTitleDatabaseTask } from "./title_database_worker_host.js";
import { baseTitleIdOf, titleKind } from "./title_ids.js";
import { errorText } from "../core/error_text.js";

// The title database in memory: metadata by title id and the latest known version of each title.
// Files are decoded on worker threads, keeping only the fields the app uses; lookups use indexes
// built while the slices arrive.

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

/** The application a title belongs to, when it is not that application itself. */
function baseIdCandidate(id: string): string | undefined {
  const base = baseTitleIdOf(id);
  return base !== "" && base !== id ? base : undefined;
}

/** Which files a load reads: size, modification time and file number of both; undefined when one is missing. */
async function filesStamp(dir: string): Promise<string | undefined> {
  try {
    const files = await Promise.all(
      [METADATA_FILE_NAME, VERSIONS_FILE_NAME].map((name) => stat(join(dir, name), { bigint: true })),
    );
    return files.map((f) => `${f.size}:${f.mtimeNs}:${f.ino}`).join("/");
  } catch {
    return undefined;
  }
}

export class GameDatabase {
  /** `dataFolder` holds the two title database files. */
  constructor(
    private readonly _log: Logger,
    private readonly _downloader: DatabaseDownloader,
    private readonly _dataFolder: string,
  ) {}

  /** Title id -> its GameMetadata (kept encoded, decoded on each lookup). */
  private _gameMetadata: TitleRecords | undefined;
  private _versionInfo: Map<string, GameVersionInfo> | undefined;
  private _isLoading = false;
  /** Both files as they were when the maps were loaded from them (see filesStamp). */
  private _loadedFiles: string | undefined;
  /** Key without leading zeros -> the first key in map order that gives it. */
  private _keysWithoutZeros = new Map<string, string>();
  /** Hash of every banner, icon and screenshot address -> the places of the records that may name it. */
  private _imageIndex = new AddressIndex();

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
      const dir = this._dataFolder;
      this._log.info(`Loading game database from: ${dir}`, CATEGORY);
      const ok = await this._downloader.checkAndDownloadIfNeeded(dir, onProgress);
      if (!ok) this._log.warning("Failed to download database files, trying to use local files", CATEGORY);
      // Every screen that needs the database asks for it: the files it holds are not read again.
      if (this._gameMetadata !== undefined && this._versionInfo !== undefined) {
        const stamp = await filesStamp(dir);
        if (stamp !== undefined && stamp === this._loadedFiles) {
          this._log.info("Game database files unchanged since they were loaded", CATEGORY);
          return;
        }
      }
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
      await this._loadFiles(this._dataFolder);
    } catch (error) {
      this._log.error(`Error loading game database: ${errorText(error)}`, CATEGORY);
    } finally {
      this._isLoading = false;
    }
    return this.isLoaded;
  }

  getGameMetadata(titleId: string): GameMetadata | undefined {
    const records = this._gameMetadata;
    if (records === undefined) return undefined;
    const id = titleId.toUpperCase();
    const exact = records.get(id);
    if (exact !== undefined) return exact;
    const base = baseIdCandidate(id);
    if (base !== undefined) {
      const found = records.get(base);
      if (found !== undefined) return found;
    }
    const key = this._keysWithoutZeros.get(withoutLeadingZeros(id));
    return key === undefined ? undefined : records.get(key);
  }

  getVersionInfo(titleId: string): GameVersionInfo | undefined {
    const map = this._versionInfo;
    if (map === undefined) return undefined;
    const id = titleId.toUpperCase();
    const exact = map.get(id);
    if (exact !== undefined) return exact;
    // An update's versions are its application's; a DLC has versions of its own, never the game's.
    if (titleKind(id) !== "update") return undefined;
    const base = baseIdCandidate(id);
    return base === undefined ? undefined : map.get(base);
  }

  /** Whether the loaded metadata names this address as a banner, icon or screenshot. */
  isKnownImageUrl(url: string): boolean {
    if (url === "" || this._gameMetadata === undefined) return false;
    for (const place of this._imageIndex.candidates(addressHash(url))) {
      // The title as it stands now: a later duplicate replaced the record at that place.
      const id = this._gameMetadata.idAt(place);
      const title = id === undefined ? undefined : this._gameMetadata.get(id);
      if (title === undefined) continue;
      if (title.bannerUrl === url || title.iconUrl === url || title.screenshots.includes(url)) return true;
    }
    return false;
  }

  private async _loadFiles(dir: string): Promise<void> {
    // Taken first: files replaced while they load are read again next time.
    const stamp = await filesStamp(dir);
    this._loadedFiles = undefined;
    const metadataPath = join(dir, METADATA_FILE_NAME);
    const versionsPath = join(dir, VERSIONS_FILE_NAME);
    const metadataExists = await fileExists(metadataPath);
    const versionsExists = await fileExists(versionsPath);
    if (metadataExists && versionsExists) {
      // Each file is decoded on a thread of its own, both at once.
      await Promise.all([this._loadGameMetadata(metadataPath), this._loadVersionInfo(versionsPath)]);
      if (this._gameMetadata !== undefined && this._versionInfo !== undefined) this._loadedFiles = stamp;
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
    const records = new TitleRecords();
    const keysWithoutZeros = new Map<string, string>();
    // About one address per 200 bytes of a real file: the table is sized once, not grown.
    const imageIndex = new AddressIndex(
      await stat(path).then(
        (s) => s.size / 200,
        () => 0,
      ),
    );
    try {
      await runTitleDatabaseTask("metadata", path, {
        onMetadata: (slice) => {
          let image = 0;
          // A later duplicate replaces the record but keeps the first one's place in map order,
          // so the first key seen for each zero-less form stays the first in map order.
          records.add(slice, (id, place, i) => {
            const stripped = withoutLeadingZeros(id);
            if (!keysWithoutZeros.has(stripped)) keysWithoutZeros.set(stripped, id);
            for (const end = image + slice.imageCounts[i]!; image < end; image++) {
              imageIndex.add(slice.imageHashes[image]!, place);
            }
          });
        },
      });
      this._gameMetadata = records;
      this._keysWithoutZeros = keysWithoutZeros;
      this._imageIndex = imageIndex;
    } catch (error) {
      this._log.error(`Error loading game metadata: ${errorText(error)}`, CATEGORY);
      this._gameMetadata = undefined;
      this._keysWithoutZeros = new Map();
      this._imageIndex = new AddressIndex();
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
