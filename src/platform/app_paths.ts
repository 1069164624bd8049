import envPaths from "env-paths";
import { join } from "node:path";
import { tmpdir } from "node:os";

// The standard directories of the process. VANTREL_HOME puts all of them under one folder
// (portable installs, and every test). Read on each call so a changed environment is seen.

function home(): string | undefined {
  const value = process.env.VANTREL_HOME;
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** Where the preference store lives. */
export function configDir(): string {
  const h = home();
  return h !== undefined ? join(h, "config") : envPaths("vantrel", { suffix: "" }).config;
}

/** The application documents directory: library database, title database files. */
export function dataDir(): string {
  const h = home();
  return h !== undefined ? join(h, "data") : envPaths("vantrel", { suffix: "" }).data;
}

/** Caches that may be thrown away. */
export function cacheDir(): string {
  const h = home();
  return h !== undefined ? join(h, "cache") : envPaths("vantrel", { suffix: "" }).cache;
}

/** The temporary directory (the picture cache lives here). */
export function tempDir(): string {
  const h = home();
  return h !== undefined ? join(h, "tmp") : tmpdir();
}

/** There is no external storage directory on a desktop. */
export function externalStorageDir(): string | undefined {
  return undefined;
}

/** The folders one service set keeps its files in. */
export interface AppPaths {
  readonly config: string;
  readonly data: string;
  readonly cache: string;
  readonly temp: string;
}

/** The process's folders as the environment names them now. */
export function appPaths(): AppPaths {
  return { config: configDir(), data: dataDir(), cache: cacheDir(), temp: tempDir() };
}

/** The folders under one home, as VANTREL_HOME lays them out. */
export function appPathsUnder(homeFolder: string): AppPaths {
  return {
    config: join(homeFolder, "config"),
    data: join(homeFolder, "data"),
    cache: join(homeFolder, "cache"),
    temp: join(homeFolder, "tmp"),
  };
}
