// The title-name table: title id to display name, fetched once through the mirror's
// repository-contents service and kept as JSON text in the preference store (title id -> name).
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { TextDecoder } from "node:util";
import {
  TITLE_DATABASE_KEY,
  TITLE_DATABASE_LAST_UPDATE_KEY,
  getPreference,
  setPreference,
} from "../settings/preference_keys.js";
import { remoteSources } from "../settings/remote_sources.js";
import { describeHttpError, downloadToFile, type HttpLimits } from "../utils/http_download.js";
import type { Logger } from "../core/logger.js";

export const TITLE_DB_CATEGORY = "TITLE_DB";
export const NO_DOWNLOAD_URL_MESSAGE = "No download_url found in the repository-contents response";

/** The contents service answers with a small JSON description. */
export const CONTENTS_LIMITS: HttpLimits = Object.freeze({
  responseTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 30_000,
  maxBytes: 16 * 1024 * 1024,
});

/** The table itself is tens of megabytes. */
export const TABLE_LIMITS: HttpLimits = Object.freeze({
  responseTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  totalTimeoutMs: 60_000,
  maxBytes: 512 * 1024 * 1024,
});

function text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${describeHttpError(error)}` : String(error);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The charset named by a Content-Type header, when the platform knows it. */
function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset, { fatal: true });
    } catch {
      // An unknown label: fall back to JSON's own encoding.
    }
  }
  return new TextDecoder("utf-8", { fatal: true });
}

/** GETs a JSON object under the limits; the body passes through a temporary file, never kept. */
async function fetchJsonObject(
  folder: string,
  url: string,
  limits: HttpLimits,
  headers: Record<string, string>,
  statusError: string,
): Promise<Record<string, unknown>> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, `title_names_${process.pid}_${randomBytes(6).toString("hex")}.json`);
  try {
    const result = await downloadToFile(url, path, limits, headers);
    if (result.status !== 200) throw new Error(`${statusError}: HTTP ${result.status}`);
    const body = decoderFor(result.contentType).decode(await readFile(path));
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) throw new TypeError("the answer is not a JSON object");
    return parsed;
  } finally {
    await rm(path, { force: true }).catch(() => undefined);
  }
}

/** Only web addresses are followed; a download address of another scheme is refused. */
function webAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`download_url is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new TypeError(`download_url must be an http or https address, not ${url.protocol}`);
  }
  return url.href;
}

/** How long a failed fetch is remembered: lookups meanwhile fall back to the files' own names at once. */
export const FETCH_FAILURE_MEMORY_MS = 10 * 60_000;

const TITLE_ID = /^[0-9A-F]{16}$/;

/**
 * The names of the mirror's table by title id: the table's members are keyed by the store's own
 * ids, each value carries its title id under "id". Values without an id are not titles.
 */
export function titleNamesOf(table: Record<string, unknown>): Map<string, string> {
  const names = new Map<string, string>();
  for (const [key, title] of Object.entries(table)) {
    if (!isJsonObject(title)) continue;
    const id = title.id;
    if (id === undefined || id === null || id === "") continue;
    const name = title.name;
    if (name === undefined || name === null) continue;
    if (typeof name !== "string") throw new TypeError(`the name of ${key} is not text: ${JSON.stringify(name)}`);
    if (name !== "") names.set((typeof id === "string" ? id : JSON.stringify(id)).toUpperCase(), name);
  }
  return names;
}

export class TitleDatabaseService {
  /** `tempFolder` holds each download while it is read. */
  constructor(
    private readonly _log: Logger,
    private readonly _tempFolder: string,
  ) {}

  private _titleNames = new Map<string, string>();
  private _isLoaded = false;
  /** The stored table has been read (or found missing or unusable) in this run. */
  private _storedTableRead = false;
  /** The stored table is keyed by the store's ids, as tables were once kept: it names no title. */
  private _storedTableOutdated = false;
  /** The fetch in flight, shared by every caller. */
  private _fetching: Promise<boolean> | undefined;
  private _lastFailureAt: number | undefined;
  private _warnedNotLoaded = false;

  /** Milliseconds since the epoch; tests move it. */
  now: () => number = Date.now;

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  get size(): number {
    return this._titleNames.size;
  }

  /**
   * Reads the stored table; fetches it when none is stored (or the stored one names no title),
   * at most one fetch at a time for every caller, none while a failed one is remembered. So the
   * sorter may call this for every file: after the first, each call returns at once. Never raises.
   */
  async loadDatabase(): Promise<void> {
    if (this._isLoaded && !this._storedTableOutdated) return;
    if (!this._storedTableRead) {
      this._storedTableRead = true;
      if (await this._readStoredTable()) return;
    }
    if (this._fetching === undefined && this._failureRemembered()) return;
    await this._fetch();
  }

  /** Fetches the table afresh (the user asked), even after a failure; shares a fetch already running. */
  async updateDatabase(): Promise<boolean> {
    this._lastFailureAt = undefined;
    return this._fetch();
  }

  /** True when a usable table was stored; an outdated one is taken meanwhile but asks for a fetch. */
  private async _readStoredTable(): Promise<boolean> {
    try {
      const stored = await getPreference(TITLE_DATABASE_KEY);
      if (stored === undefined) return false;
      const parsed: unknown = JSON.parse(stored);
      if (!isJsonObject(parsed)) throw new TypeError("the stored title database is not a JSON object");
      const names = new Map<string, string>();
      for (const [id, name] of Object.entries(parsed)) names.set(id, typeof name === "string" ? name : String(name));
      this._titleNames = names;
      this._isLoaded = true;
      this._log.info(`Loaded ${names.size} titles from local database`, TITLE_DB_CATEGORY);
      const keys = [...names.keys()];
      this._storedTableOutdated = keys.length > 0 && !keys.some((id) => TITLE_ID.test(id));
      if (!this._storedTableOutdated) return true;
      this._log.info(
        "The stored title database is keyed by store ids, not title ids: fetching it again",
        TITLE_DB_CATEGORY,
      );
      return false;
    } catch (error) {
      this._log.error(`Failed to load title database: ${text(error)}`, TITLE_DB_CATEGORY);
      return true;
    }
  }

  private _failureRemembered(): boolean {
    return this._lastFailureAt !== undefined && this.now() - this._lastFailureAt < FETCH_FAILURE_MEMORY_MS;
  }

  private _fetch(): Promise<boolean> {
    return (this._fetching ??= this._download().finally(() => {
      this._fetching = undefined;
    }));
  }

  /** On any failure the previous table and its stored copy stay. */
  private async _download(): Promise<boolean> {
    try {
      this._log.info("Updating title database...", TITLE_DB_CATEGORY);
      const sources = remoteSources();
      const info = await fetchJsonObject(
        this._tempFolder,
        sources.contentsUrl,
        CONTENTS_LIMITS,
        { Accept: sources.contentsAccept },
        "Failed to fetch database info",
      );
      const downloadUrl = info.download_url;
      if (typeof downloadUrl !== "string") throw new Error(NO_DOWNLOAD_URL_MESSAGE);
      const table = await fetchJsonObject(
        this._tempFolder,
        webAddress(downloadUrl),
        TABLE_LIMITS,
        {},
        "Failed to download database",
      );
      const names = titleNamesOf(table);
      await setPreference(TITLE_DATABASE_KEY, JSON.stringify(Object.fromEntries(names)));
      await setPreference(TITLE_DATABASE_LAST_UPDATE_KEY, this.now());
      this._titleNames = names;
      this._isLoaded = true;
      this._storedTableOutdated = false;
      this._lastFailureAt = undefined;
      this._warnedNotLoaded = false;
      this._log.info(`Updated title database with ${names.size} entries`, TITLE_DB_CATEGORY);
      return true;
    } catch (error) {
      this._lastFailureAt = this.now();
      this._warnedNotLoaded = false;
      this._log.error(`Failed to update title database: ${text(error)}`, TITLE_DB_CATEGORY);
      return false;
    }
  }

  getGameName(titleId: string): string {
    if (!this._isLoaded) {
      // Once per failure, not once per file: callers fall back to the files' own names.
      if (!this._warnedNotLoaded) {
        this._warnedNotLoaded = true;
        this._log.warning("Title database not loaded, call loadDatabase() first", TITLE_DB_CATEGORY);
      }
      return "";
    }
    const normalized = titleId.toUpperCase();
    const result = this._titleNames.get(normalized) ?? "";
    this._log.info(
      `getGameName lookup: titleId="${titleId}" -> normalized="${normalized}" -> result="${result}" (dbSize=${this._titleNames.size})`,
      TITLE_DB_CATEGORY,
    );
    return result;
  }
}
