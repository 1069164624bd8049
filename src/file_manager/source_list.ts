// The sources the file manager offers: the library, the downloads folder, or else the home
// folder. Built once each time the screen opens.
import { SettingsService } from "../settings/settings_service.js";
import { LocalFileSource } from "./local_file_source.js";
import { isDirectory } from "../platform/file_status.js";

/**
 * Picks the local folders offered as starting points. buildSourceList asks its environment for the
 * library and downloads folders and keeps those that exist as directories, searching the system's
 * usual downloads places when the given one cannot be used. Only when both are missing does the
 * home folder take their place. The folder lookups come in through SourceListEnvironment, so a
 * caller can supply its own, and no state is kept between calls.
 */
export const LIBRARY_SOURCE = "Library";
export const DOWNLOADS_SOURCE = "Downloads";
export const HOME_SOURCE = "Home";

/** Tested in this order when no downloads folder is set. */
export const SYSTEM_DOWNLOAD_DIRECTORIES: readonly string[] = [
  "/storage/emulated/0/Download",
  "/storage/emulated/0/Downloads",
  "/sdcard/Download",
  "/sdcard/Downloads",
];

export interface SourceListEnvironment {
  outputDir: () => Promise<string | undefined>;
  downloadsDir: () => Promise<string | undefined>;
  /** The platform's external storage directory; none on a desktop. */
  externalStorageDirectory: () => Promise<string | undefined>;
  home: () => string | undefined;
  systemDownloadDirectories: readonly string[];
}

export const DEFAULT_SOURCE_ENVIRONMENT: SourceListEnvironment = {
  outputDir: () => SettingsService.getOutputDir(),
  downloadsDir: () => SettingsService.getDownloadsDir(),
  // With these defaults the downloads search ends after the fixed list of folders.
  externalStorageDirectory: () => Promise.resolve(undefined),
  home: () => process.env.HOME,
  systemDownloadDirectories: SYSTEM_DOWNLOAD_DIRECTORIES,
};

/**
 * Undefined and "" both count as not set, and isDirectory is not asked about them.
 */
async function isGivenDirectory(path: string | undefined): Promise<boolean> {
  return path !== undefined && path !== "" && (await isDirectory(path));
}

/** The first system downloads folder that exists, or undefined. */
export async function findSystemDownloadsDirectory(env: SourceListEnvironment): Promise<string | undefined> {
  for (const candidate of env.systemDownloadDirectories) {
    if (await isGivenDirectory(candidate)) return candidate;
  }
  try {
    const external = await env.externalStorageDirectory();
    if (external === undefined) return undefined;
    // "/storage/emulated/10/Android" splits into "", "storage", "emulated", "10", "Android";
    // "emulated" is at 2, so the candidate becomes "/storage/emulated/10/Download".
    const parts = external.split("/");
    const at = parts.indexOf("emulated");
    if (at < 0 || at + 1 >= parts.length) return undefined;
    const candidate = `/storage/emulated/${parts[at + 1]}/Download`;
    return (await isGivenDirectory(candidate)) ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export async function buildSourceList(
  env: SourceListEnvironment = DEFAULT_SOURCE_ENVIRONMENT,
): Promise<LocalFileSource[]> {
  const sources: LocalFileSource[] = [];
  // A rejected lookup counts as an unset folder, so one failing setting does not cost the whole
  // list.
  const library = await env.outputDir().catch(() => undefined);
  if (await isGivenDirectory(library)) sources.push(new LocalFileSource(library!, LIBRARY_SOURCE));

  let downloads = await env.downloadsDir().catch(() => undefined);
  // The search also runs when a folder is set but does not exist.
  if (!(await isGivenDirectory(downloads))) downloads = await findSystemDownloadsDirectory(env);
  if (await isGivenDirectory(downloads)) sources.push(new LocalFileSource(downloads!, DOWNLOADS_SOURCE));

  // The home path is not tested for existence; "/" stands in when it is unset or empty, so the
  // result always has at least one source.
  if (sources.length === 0) {
    const home = env.home();
    sources.push(new LocalFileSource(home !== undefined && home !== "" ? home : "/", HOME_SOURCE));
  }
  return sources;
}
