import { readFileSync } from "node:fs";
import { join } from "node:path";
import { configDir } from "../platform/app_paths.js";

// Addresses of the public title-database mirror and of the key-dumping tool's releases.
// Defaults below; an optional sources.json in the configuration directory overrides any of
// them, and the environment variables override both.

export interface RemoteSources {
  metadataUrl: string;
  versionsUrl: string;
  connectivityHost: string;
  contentsUrl: string;
  contentsAccept: string;
  keysToolReleasesUrl: string;
}

export const DEFAULT_REMOTE_SOURCES: Readonly<RemoteSources> = Object.freeze({
  metadataUrl: "https://raw.githubusercontent.com/blawar/titledb/master/US.en.json",
  versionsUrl: "https://raw.githubusercontent.com/blawar/titledb/master/versions.json",
  connectivityHost: "raw.githubusercontent.com",
  contentsUrl: "https://api.github.com/repos/blawar/titledb/contents/US.en.json",
  contentsAccept: "application/vnd.github.v3+json",
  keysToolReleasesUrl: "https://github.com/shchmue/Lockpick_RCM/releases",
});

export const REMOTE_SOURCES_FILE = "sources.json";

const ENVIRONMENT_OVERRIDES: ReadonlyArray<[keyof RemoteSources, string]> = [
  ["metadataUrl", "VANTREL_TITLEDB_METADATA_URL"],
  ["versionsUrl", "VANTREL_TITLEDB_VERSIONS_URL"],
  ["connectivityHost", "VANTREL_TITLEDB_HOST"],
  ["contentsUrl", "VANTREL_TITLENAMES_CONTENTS_URL"],
];

function fileOverrides(): Partial<RemoteSources> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(configDir(), REMOTE_SOURCES_FILE), "utf8"));
    if (parsed === null || typeof parsed !== "object") return {};
    const out: Partial<RemoteSources> = {};
    for (const key of Object.keys(DEFAULT_REMOTE_SOURCES) as (keyof RemoteSources)[]) {
      const v = (parsed as Record<string, unknown>)[key];
      if (typeof v === "string" && v.trim() !== "") out[key] = v.trim();
    }
    return out;
  } catch {
    return {};
  }
}

/** The addresses in force now (read on each call, so a changed environment is seen). */
export function remoteSources(): RemoteSources {
  const sources: RemoteSources = { ...DEFAULT_REMOTE_SOURCES, ...fileOverrides() };
  for (const [key, variable] of ENVIRONMENT_OVERRIDES) {
    const v = process.env[variable];
    if (v !== undefined && v.trim() !== "") sources[key] = v.trim();
  }
  return sources;
}
