// The library's records: one scanned game file, and the update analysis over all of them.
// The JSON form of an entry is what library_database.json holds; keys in this order. Keys added
// later are optional on reading, so a database written before them still loads.

export const ContentType = {
  game: "game",
  update: "update",
  dlc: "dlc",
  unknown: "unknown",
} as const;

export interface LibraryGameEntryJson {
  filePath: string;
  titleId: string;
  version: string;
  /** Absent in databases written before it was kept. */
  displayVersion?: string;
  name: string;
  contentType: string;
  baseGameId: string;
  fileSize: number;
  lastModified: number;
  scannedAt: number;
}

export interface LibraryGameEntryFields {
  filePath: string;
  titleId: string;
  version: string;
  /** The display version the package's control data gives ("1.2.0"); "" (the default) when it gives none. */
  displayVersion?: string;
  name: string;
  contentType: string;
  baseGameId: string;
  fileSize: number;
  lastModified: Date;
  scannedAt: Date;
}

/** A short rendering of a bad value for an error message. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function readText(json: Record<string, unknown>, key: string, whenMissing: string): string {
  const value = json[key];
  if (value === undefined || value === null) return whenMissing;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, not ${shown(value)}`);
  return value;
}

function readInteger(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, not ${shown(value)}`);
  }
  return value;
}

function readDate(json: Record<string, unknown>, key: string): Date {
  const ms = readInteger(json, key);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`"${key}" is outside the range of dates: ${ms}`);
  return date;
}

export class LibraryGameEntry implements LibraryGameEntryFields {
  readonly filePath: string;
  readonly titleId: string;
  readonly version: string;
  /** The control data's display version, or "". */
  readonly displayVersion: string;
  /** False for an entry written before entries kept the display version: a rescan reads its file again. */
  readonly displayVersionRead: boolean;
  readonly name: string;
  readonly contentType: string;
  readonly baseGameId: string;
  readonly fileSize: number;
  readonly lastModified: Date;
  readonly scannedAt: Date;

  constructor(fields: LibraryGameEntryFields) {
    this.filePath = fields.filePath;
    this.titleId = fields.titleId;
    this.version = fields.version;
    this.displayVersion = fields.displayVersion ?? "";
    this.displayVersionRead = fields.displayVersion !== undefined;
    this.name = fields.name;
    this.contentType = fields.contentType;
    this.baseGameId = fields.baseGameId;
    this.fileSize = fields.fileSize;
    this.lastModified = new Date(fields.lastModified.getTime());
    this.scannedAt = new Date(fields.scannedAt.getTime());
    Object.freeze(this);
  }

  get isBaseGame(): boolean {
    return this.contentType === ContentType.game;
  }

  get isUpdate(): boolean {
    return this.contentType === ContentType.update;
  }

  get isDlc(): boolean {
    return this.contentType === ContentType.dlc;
  }

  toJson(): LibraryGameEntryJson {
    return {
      filePath: this.filePath,
      titleId: this.titleId,
      version: this.version,
      displayVersion: this.displayVersion,
      name: this.name,
      contentType: this.contentType,
      baseGameId: this.baseGameId,
      fileSize: this.fileSize,
      lastModified: Math.floor(this.lastModified.getTime()),
      scannedAt: Math.floor(this.scannedAt.getTime()),
    };
  }

  /** Raises on a value of the wrong type or a date out of range; missing or null values take defaults. */
  static fromJson(json: unknown): LibraryGameEntry {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError(`a library entry must be an object, not ${shown(json)}`);
    }
    const o = json as Record<string, unknown>;
    return new LibraryGameEntry({
      filePath: readText(o, "filePath", ""),
      titleId: readText(o, "titleId", ""),
      version: readText(o, "version", ""),
      displayVersion:
        o.displayVersion === undefined || o.displayVersion === null ? undefined : readText(o, "displayVersion", ""),
      name: readText(o, "name", ""),
      contentType: readText(o, "contentType", ContentType.unknown),
      baseGameId: readText(o, "baseGameId", ""),
      fileSize: readInteger(o, "fileSize"),
      lastModified: readDate(o, "lastModified"),
      scannedAt: readDate(o, "scannedAt"),
    });
  }
}

export interface UpdateInfoJson {
  baseGame: LibraryGameEntryJson;
  latestUpdate: LibraryGameEntryJson;
  isNewer: boolean;
}

export class UpdateInfo {
  constructor(
    readonly baseGame: LibraryGameEntry,
    readonly latestUpdate: LibraryGameEntry,
    readonly isNewer: boolean,
  ) {}

  toJson(): UpdateInfoJson {
    return { baseGame: this.baseGame.toJson(), latestUpdate: this.latestUpdate.toJson(), isNewer: this.isNewer };
  }
}

export interface UpdateScanResult {
  availableUpdates: UpdateInfo[];
  missingBaseGames: string[];
  baseGameCount: number;
  updateCount: number;
  dlcCount: number;
}

/** The library database file's object, in its key order. */
export interface LibraryDatabaseJson {
  version: string;
  lastUpdated: string;
  entries: LibraryGameEntryJson[];
}

export const LIBRARY_DATABASE_FORMAT_VERSION = "1.0";

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date-time as 2026-12-19T21:54:07.123 (no zone; the clock has no microseconds to add). */
export function localIsoDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The compact text of library_database.json. */
export function encodeLibraryDatabase(entries: readonly LibraryGameEntry[], savedAt: Date): string {
  const database: LibraryDatabaseJson = {
    version: LIBRARY_DATABASE_FORMAT_VERSION,
    lastUpdated: localIsoDateTime(savedAt),
    entries: entries.map((e) => e.toJson()),
  };
  return JSON.stringify(database);
}

/** The entries of library_database.json's text; raises when it is not JSON, not an object, or holds a bad entry. */
export function decodeLibraryDatabase(text: string): LibraryGameEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError("the library database must be a JSON object");
  }
  const entries = (parsed as Record<string, unknown>).entries;
  if (entries === undefined || entries === null) return [];
  if (!Array.isArray(entries)) throw new TypeError(`"entries" must be an array, not ${shown(entries)}`);
  return entries.map((e) => LibraryGameEntry.fromJson(e));
}
