/*
 * Decides whether the local title-database files are fresh enough and, if not, downloads both side
 * by side. checkAndDownloadIfNeeded admits one run at a time and turns failures into false; _check
 * compares the stored download time with the clock, looks at the disk, tests for a network and
 * starts the two downloads. The stored time moves forward only after both succeed, so a partly
 * failed run stays due. GameDatabase calls this before loading and reads whatever is on disk even
 * when the answer is false.
 */
import { lookup } from "node:dns/promises";
import { randomBytes } from "node:crypto";
import { access, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { localIsoDateTime } from "./library_models.js";
import type { Logger } from "../core/logger.js";
import { runTitleDatabaseTask } from "./title_database_worker_host.js";
import { remoteSources } from "../settings/remote_sources.js";
import { getPreference, LAST_DATABASE_DOWNLOAD_KEY, setPreference } from "../settings/preference_keys.js";
import { describeHttpError, downloadToFile, type HttpLimits } from "../utils/http_download.js";
import { errorText } from "../core/error_text.js";
import { renameWithRetry } from "../platform/rename_with_retry.js";

// Fetches the two title-database files when they are missing or a day old. Each download lands
// under a temporary name beside its target and replaces the old copy only once it has been
// decoded as JSON, so a bad download never destroys a good file.

export const METADATA_FILE_NAME = "US.en.json";
export const VERSIONS_FILE_NAME = "versions.json";

const CATEGORY = "DatabaseDownloader";
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The last status has a second use: TitleDatabaseLoad appends it to its failure text when no
 * database could be loaded.
 */
export type ProgressReceiver = (status: string) => void;

/** The real metadata file is tens of megabytes; a body past this is not a title database. */
export const DEFAULT_DATABASE_DOWNLOAD_LIMITS: HttpLimits = Object.freeze({
  responseTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 15 * 60_000,
  maxBytes: 256 * 1024 * 1024,
});

/** Local date-time in ISO 8601 form without a zone: 2026-12-19T21:54:08.123 */
export const formatLocalIsoDateTime = localIsoDateTime;

/**
 * Seconds, fraction and zone are optional, but a fraction needs seconds before it. The i flag also
 * admits a lower-case t or z.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Reads an ISO 8601 date-time; without a zone it is local time. Raises on anything else. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) throw new RangeError(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  // Digits past the millisecond are cut, not rounded: ".5" gives 500 and ".1239" gives 123.
  const ms = m[7] !== undefined ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // The pattern checks only digit counts, and Date would roll month 13 into the next year instead
  // of failing, so ranges are checked here.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.replace(":", "");
      // With the colon gone both offset spellings slice alike: "+05:30" becomes "+0530", so 5 * 60
      // + 30 = 330 minutes; "-0800" gives -480.
      offsetMinutes = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * (digits[0] === "-" ? -1 : 1);
    }
    // The offset is how far the zone runs ahead of UTC, so it is subtracted: 12:00+05:30 becomes
    // 06:30 UTC.
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date format: ${text}`);
  return date;
}

/**
 * Any access failure counts as absent, not just a missing file.
 */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export class DatabaseDownloader {
  constructor(private readonly _log: Logger) {}

  /** Time and size limits of each file download (tests shorten them). */
  limits: HttpLimits = DEFAULT_DATABASE_DOWNLOAD_LIMITS;

  private _isDownloading = false;
  private _onProgress: ProgressReceiver | undefined;

  get isDownloading(): boolean {
    return this._isDownloading;
  }

  /** True when usable files are in `directory` afterwards. Never rejects. */
  async checkAndDownloadIfNeeded(directory: string, onProgress?: ProgressReceiver | null): Promise<boolean> {
    this._onProgress = onProgress ?? undefined;
    if (this._isDownloading) {
      this._updateProgress("Database download already in progress");
      return false;
    }
    // No await lies between the test above and this line, so two overlapping calls cannot both get
    // through.
    this._isDownloading = true;
    try {
      return await this._check(directory);
    } catch (error) {
      this._updateProgress(`Error downloading database: ${errorText(error)}`);
      return false;
    } finally {
      this._isDownloading = false;
      this._onProgress = undefined;
    }
  }

  private async _check(directory: string): Promise<boolean> {
    // Taken before the downloads and stored after them, so the age counts from the start of the
    // run.
    const now = new Date();
    const stored = await getPreference(LAST_DATABASE_DOWNLOAD_KEY);
    let needsDownload: boolean;
    if (stored === undefined) {
      this._updateProgress("First time setup - downloading database files");
      needsDownload = true;
    } else {
      let last: Date | undefined;
      try {
        last = parseIsoDateTime(stored);
      } catch (error) {
        // An unreadable time would otherwise fail every later check: treat the download as due.
        this._log.warning(`Unreadable ${LAST_DATABASE_DOWNLOAD_KEY} "${stored}": ${errorText(error)}`, CATEGORY);
      }
      // Whole days, fraction dropped: 23 hours gives 0 and is fresh, 30 hours gives 1 and is due.
      // An unreadable time becomes Infinity, which is due as well.
      const age = last === undefined ? Infinity : Math.trunc((now.getTime() - last.getTime()) / DAY_MS);
      if (age < 1) {
        this._updateProgress("Database files are up to date");
        needsDownload = false;
      } else {
        if (last === undefined) this._updateProgress("First time setup - downloading database files");
        else this._updateProgress(`Database files are ${age} days old - updating`);
        needsDownload = true;
      }
    }

    const metadataPath = join(directory, METADATA_FILE_NAME);
    const versionsPath = join(directory, VERSIONS_FILE_NAME);
    const bothExist = (await fileExists(metadataPath)) && (await fileExists(versionsPath));
    // A recent time is not enough by itself: if either file has been deleted, the download goes
    // ahead.
    if (bothExist && !needsDownload) return true;
    if (!bothExist) this._updateProgress("Database files missing locally - downloading");

    // Offline, existing files are accepted however old they are. The stored time is left alone, so
    // the next check tries again.
    if (!(await this._hasInternetConnection())) {
      this._updateProgress("No internet connection - checking local files");
      if ((await fileExists(metadataPath)) && (await fileExists(versionsPath))) {
        this._updateProgress("Using existing local database files");
        return true;
      }
      this._updateProgress("No internet connection and no local files found");
      return false;
    }

    await mkdir(directory, { recursive: true });
    this._updateProgress("Downloading database files...");
    const sources = remoteSources();
    // _downloadFile reports failure as false instead of rejecting, so one failed file does not cut
    // short the wait for the other, which may still be replaced.
    const [metadataOk, versionsOk] = await Promise.all([
      this._downloadFile(sources.metadataUrl, metadataPath, METADATA_FILE_NAME),
      this._downloadFile(sources.versionsUrl, versionsPath, VERSIONS_FILE_NAME),
    ]);
    if (!metadataOk || !versionsOk) {
      this._updateProgress("Some database files failed to download");
      return false;
    }
    await setPreference(LAST_DATABASE_DOWNLOAD_KEY, formatLocalIsoDateTime(now));
    this._updateProgress("Database files downloaded successfully");
    return true;
  }

  private _updateProgress(status: string): void {
    this._log.info(status, CATEGORY);
    this._onProgress?.(status);
  }

  /**
   * Only a name lookup: it shows that DNS answers, not that the download hosts can be reached.
   */
  private async _hasInternetConnection(): Promise<boolean> {
    try {
      const addresses = await lookup(remoteSources().connectivityHost, { all: true });
      return addresses.length > 0 && addresses[0]!.address !== "";
    } catch (error) {
      this._log.warning(`No internet connection: ${errorText(error)}`, CATEGORY);
      return false;
    }
  }

  private async _downloadFile(url: string, target: string, displayName: string): Promise<boolean> {
    this._log.info(`Downloading ${displayName} from ${url}`, CATEGORY);
    // The ".." drops the file name, leaving the target's folder; staying there keeps the final
    // rename on one file system. Process id and random bytes keep simultaneous downloads from
    // sharing a partial file.
    const partial = join(target, "..", `.${displayName}.${process.pid}.${randomBytes(4).toString("hex")}.download`);
    try {
      const result = await downloadToFile(url, partial, this.limits);
      if (result.status !== 200) {
        this._log.error(`❌ Failed to download ${displayName}: HTTP ${result.status}`, CATEGORY);
        return false;
      }
      try {
        // Runs on a worker thread, since parsing tens of megabytes here would block the event
        // loop. It must finish before the rename below.
        await runTitleDatabaseTask("validate", partial);
      } catch (error) {
        await rm(partial, { force: true });
        this._log.error(`❌ Downloaded ${displayName} contains invalid JSON: ${errorText(error)}`, CATEGORY);
        return false;
      }
      await renameWithRetry(partial, target);
      this._log.info(`✅ ${displayName} downloaded successfully (${result.bytes} bytes)`, CATEGORY);
      return true;
    } catch (error) {
      // A failed cleanup is swallowed so that the original error still gets logged and the method
      // still yields false.
      await rm(partial, { force: true }).catch(() => undefined);
      this._log.error(`❌ Error downloading ${displayName}: ${describeHttpError(error)}`, CATEGORY);
      return false;
    }
  }
}
