import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DatabaseDownloader,
  DEFAULT_DATABASE_DOWNLOAD_LIMITS,
  formatLocalIsoDateTime,
  parseIsoDateTime,
} from "../../src/services/database_downloader.js";
import { LoggingService, LogLevel, type LogEntry } from "../../src/services/logging_service.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { getPreference, LAST_DATABASE_DOWNLOAD_KEY, setPreference } from "../../src/settings/preference_keys.js";
import {
  METADATA_PATH,
  VERSIONS_PATH,
  closedPortUrl,
  startTitleDbMirror,
  useMirror,
  type Mirror,
} from "../fixtures/title_db.js";

const HOUR = 3_600_000;
let downloader: DatabaseDownloader;
let mirror: Mirror;
let records: LogEntry[];
const listen = (entry: LogEntry): void => {
  records.push(entry);
};

beforeEach(async () => {
  mirror = await startTitleDbMirror();
  useMirror(mirror);
  records = [];
  const log = new LoggingService();
  log.addListener(listen);
  downloader = new DatabaseDownloader(log);
});

afterEach(async () => {
  await mirror.close();
});

async function check(): Promise<{ ok: boolean; progress: string[] }> {
  const progress: string[] = [];
  const ok = await downloader.checkAndDownloadIfNeeded(dataDir(), (s) => progress.push(s));
  return { ok, progress };
}

function errors(): string[] {
  return records.filter((r) => r.level === LogLevel.error && r.category === "DatabaseDownloader").map((r) => r.message);
}

function writeLocalFiles(metadata = '{"old": {"id": "0100000000000000"}}', versions = "{}"): void {
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(join(dataDir(), "US.en.json"), metadata);
  writeFileSync(join(dataDir(), "versions.json"), versions);
}

async function storeLastDownload(hoursAgo: number): Promise<string> {
  const text = formatLocalIsoDateTime(new Date(Date.now() - hoursAgo * HOUR));
  await setPreference(LAST_DATABASE_DOWNLOAD_KEY, text);
  return text;
}

describe("checkAndDownloadIfNeeded", () => {
  it("downloads both files on first use, stores the time and logs each file", async () => {
    const before = Date.now();
    const { ok, progress } = await check();
    expect(ok).toBe(true);
    expect(progress).toEqual([
      "First time setup - downloading database files",
      "Database files missing locally - downloading",
      "Downloading database files...",
      "Database files downloaded successfully",
    ]);
    expect(JSON.parse(readFileSync(join(dataDir(), "US.en.json"), "utf8"))).toHaveProperty("70010000000001");
    expect(JSON.parse(readFileSync(join(dataDir(), "versions.json"), "utf8"))).toHaveProperty("0100abcd12340000");
    const stored = await getPreference(LAST_DATABASE_DOWNLOAD_KEY);
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(parseIsoDateTime(stored!).getTime()).toBeGreaterThanOrEqual(before - 1);
    const size = readFileSync(join(dataDir(), "versions.json")).length;
    const infos = records.filter((r) => r.category === "DatabaseDownloader").map((r) => r.message);
    expect(infos).toContain(`Downloading versions.json from ${mirror.url(VERSIONS_PATH)}`);
    expect(infos).toContain(`✅ versions.json downloaded successfully (${size} bytes)`);
    // Every progress text is also an info record of the downloader.
    for (const text of progress) expect(infos).toContain(text);
    expect(readdirSync(dataDir()).sort()).toEqual(["US.en.json", "versions.json"]);
  });

  it("makes no request when both files are there and the last download is under a day old", async () => {
    writeLocalFiles();
    await storeLastDownload(23);
    const { ok, progress } = await check();
    expect(ok).toBe(true);
    expect(progress).toEqual(["Database files are up to date"]);
    expect(mirror.requests).toEqual([]);
  });

  it("treats a stored time in the future as up to date", async () => {
    writeLocalFiles();
    await storeLastDownload(-48);
    expect((await check()).progress).toEqual(["Database files are up to date"]);
    expect(mirror.requests).toEqual([]);
  });

  it.each([
    [25, "Database files are 1 days old - updating"],
    [24 * 9 + 1, "Database files are 9 days old - updating"],
  ])("updates files stored %d hours ago", async (hours, message) => {
    writeLocalFiles();
    const old = await storeLastDownload(hours);
    const { ok, progress } = await check();
    expect(ok).toBe(true);
    expect(progress).toEqual([message, "Downloading database files...", "Database files downloaded successfully"]);
    expect(mirror.requests.sort()).toEqual([METADATA_PATH, VERSIONS_PATH]);
    expect(await getPreference(LAST_DATABASE_DOWNLOAD_KEY)).not.toBe(old);
  });

  it("downloads both files when one is missing although the last download is fresh", async () => {
    writeLocalFiles();
    await storeLastDownload(1);
    rmSync(join(dataDir(), "versions.json"));
    const { ok, progress } = await check();
    expect(ok).toBe(true);
    expect(progress.slice(0, 3)).toEqual([
      "Database files are up to date",
      "Database files missing locally - downloading",
      "Downloading database files...",
    ]);
    expect(mirror.requests.sort()).toEqual([METADATA_PATH, VERSIONS_PATH]);
  });

  it("writes the good file but fails and keeps the stored time when the other answers 404", async () => {
    const old = await storeLastDownload(30);
    mirror.set(VERSIONS_PATH, { status: 404, body: "gone" });
    const { ok, progress } = await check();
    expect(ok).toBe(false);
    expect(progress.at(-1)).toBe("Some database files failed to download");
    expect(existsSync(join(dataDir(), "US.en.json"))).toBe(true);
    expect(existsSync(join(dataDir(), "versions.json"))).toBe(false);
    expect(errors()).toEqual(["❌ Failed to download versions.json: HTTP 404"]);
    expect(await getPreference(LAST_DATABASE_DOWNLOAD_KEY)).toBe(old);
  });

  it.each([
    ["a body that is not JSON", "<html>maintenance</html>", /^❌ Downloaded versions\.json contains invalid JSON: .+/],
    ["JSON cut short", '{"0100": {"0": "2020', /^❌ Downloaded versions\.json contains invalid JSON: .+/],
    [
      "JSON whose top level is a list",
      "[1, 2]",
      /^❌ Downloaded versions\.json contains invalid JSON: .*not a JSON object/,
    ],
  ])("keeps the previous copy when the download is %s", async (_what, body, message) => {
    const previous = '{"0100AAAA00000000": {"0": "2020-01-01"}}';
    writeLocalFiles(undefined, previous);
    await storeLastDownload(48);
    mirror.set(VERSIONS_PATH, { body });
    const { ok } = await check();
    expect(ok).toBe(false);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(message);
    expect(readFileSync(join(dataDir(), "versions.json"), "utf8")).toBe(previous);
    expect(readdirSync(dataDir()).sort()).toEqual(["US.en.json", "versions.json"]);
  });

  it.each([
    ["answers too late", { delayMs: 2_000 }, "no answer within 0.3 s"],
    ["stalls in the middle of the body", { stallAfterBytes: 5 }, "the answer stalled for 0.3 s"],
  ])("gives up on a mirror that %s and leaves no partial file", async (_what, answer, reason) => {
    downloader.limits = { ...DEFAULT_DATABASE_DOWNLOAD_LIMITS, responseTimeoutMs: 300, idleTimeoutMs: 300 };
    mirror.set(METADATA_PATH, { body: '{"a": {"id": "0100000000000000"}}', ...answer });
    const { ok } = await check();
    expect(ok).toBe(false);
    expect(errors()).toEqual([`❌ Error downloading US.en.json: ${reason}`]);
    expect(readdirSync(dataDir())).toEqual(["versions.json"]);
  });

  it.each([
    ["declared in advance", false, "the answer is 214 bytes, more than the limit of 160"],
    ["only seen while streaming", true, "the answer is larger than the limit of 160 bytes"],
  ])("refuses a body over the size limit %s", async (_how, chunked, reason) => {
    downloader.limits = { ...DEFAULT_DATABASE_DOWNLOAD_LIMITS, maxBytes: 160 };
    mirror.set(METADATA_PATH, { body: JSON.stringify({ padding: "x".repeat(200) }), chunked });
    const { ok } = await check();
    expect(ok).toBe(false);
    expect(errors()).toEqual([`❌ Error downloading US.en.json: ${reason}`]);
    expect(readdirSync(dataDir())).toEqual(["versions.json"]);
  });

  it("reports a mirror that refuses connections", async () => {
    process.env.VANTREL_TITLEDB_METADATA_URL = await closedPortUrl("/US.en.json");
    const { ok } = await check();
    expect(ok).toBe(false);
    expect(errors()).toEqual([
      expect.stringMatching(/^❌ Error downloading US\.en\.json: fetch failed \(.*ECONNREFUSED/),
    ]);
  });

  describe("without connectivity (the mirror's host name does not resolve)", () => {
    beforeEach(() => {
      process.env.VANTREL_TITLEDB_HOST = "no-such-host.invalid";
    });

    it("uses the local files when both are there", async () => {
      writeLocalFiles();
      await storeLastDownload(72);
      const { ok, progress } = await check();
      expect(ok).toBe(true);
      expect(progress).toEqual([
        "Database files are 3 days old - updating",
        "No internet connection - checking local files",
        "Using existing local database files",
      ]);
      expect(mirror.requests).toEqual([]);
      const warning = records.find((r) => r.level === LogLevel.warning);
      expect(warning?.message).toMatch(/^No internet connection: .*no-such-host\.invalid/);
    });

    it("fails when there are no local files", async () => {
      const { ok, progress } = await check();
      expect(ok).toBe(false);
      expect(progress.slice(-2)).toEqual([
        "No internet connection - checking local files",
        "No internet connection and no local files found",
      ]);
      expect(mirror.requests).toEqual([]);
    });
  });

  it("refuses a second check while one runs, and hands the rest of the messages to the newer receiver", async () => {
    mirror.set(METADATA_PATH, { body: '{"a": {"id": "0100000000000000"}}', delayMs: 300 });
    const first: string[] = [];
    const second: string[] = [];
    let downloading!: () => void;
    const started = new Promise<void>((resolve) => (downloading = resolve));
    const running = downloader.checkAndDownloadIfNeeded(dataDir(), (s) => {
      first.push(s);
      if (s === "Downloading database files...") downloading();
    });
    await started;
    expect(downloader.isDownloading).toBe(true);
    const refused = await downloader.checkAndDownloadIfNeeded(dataDir(), (s) => second.push(s));
    expect(refused).toBe(false);
    expect(await running).toBe(true);
    expect(first).not.toContain("Database files downloaded successfully");
    expect(second).toEqual(["Database download already in progress", "Database files downloaded successfully"]);
    expect(downloader.isDownloading).toBe(false);
  });

  it("downloads again when the stored time cannot be read", async () => {
    writeLocalFiles();
    await setPreference(LAST_DATABASE_DOWNLOAD_KEY, "last tuesday");
    const { ok } = await check();
    expect(ok).toBe(true);
    expect(mirror.requests.sort()).toEqual([METADATA_PATH, VERSIONS_PATH]);
    expect(parseIsoDateTime((await getPreference(LAST_DATABASE_DOWNLOAD_KEY))!)).toBeInstanceOf(Date);
  });
});

describe("ISO 8601 date-times", () => {
  it("reads back what it writes, as local time", () => {
    const d = new Date(2026, 0, 31, 23, 59, 58, 123);
    expect(formatLocalIsoDateTime(d)).toBe("2026-01-31T23:59:58.123");
    expect(parseIsoDateTime(formatLocalIsoDateTime(d)).getTime()).toBe(d.getTime());
  });

  it.each([
    ["2026-01-31T23:59:58.123456", new Date(2026, 0, 31, 23, 59, 58, 123).getTime()],
    ["2026-01-31T10:00:00Z", Date.UTC(2026, 0, 31, 10)],
    ["2026-01-31T10:00:00+02:00", Date.UTC(2026, 0, 31, 8)],
  ])("reads %s", (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  it.each(["", "yesterday", "2026-13-01T00:00:00", "2026-01-01T25:00:00"])("refuses %j", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(RangeError);
  });
});
