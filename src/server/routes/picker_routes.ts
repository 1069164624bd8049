import type { RouteApp } from "./feature_routes.js";
import { readdir, realpath, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, parse, resolve, sep } from "node:path";
import type { PickerEntryDto, PickerListingDto } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { SAFE_PATH_SCHEMA } from "../schemas.js";

// The folder and file pickers: the browser cannot give paths, so a dialog browses the Node side's
// file system through these two read-only routes. Choosing a path is their job, so they may look
// anywhere; access control already limits them to an authenticated page.

function places(): { label: string; path: string }[] {
  const list = [{ label: "Home", path: homedir() }];
  if (process.platform === "win32") {
    for (const letter of "CDEFGHIJKLMNOPQRSTUVWXYZ") {
      const root = `${letter}:\\`;
      if (existsSync(root)) list.push({ label: `${letter}:`, path: root });
    }
  } else {
    list.push({ label: "Computer", path: "/" });
  }
  return list;
}

function absolute(path: string | undefined): string {
  if (path === undefined || path.trim() === "") return homedir();
  const trimmed = path.trim();
  const expanded = trimmed === "~" || trimmed.startsWith("~/") ? join(homedir(), trimmed.slice(1)) : trimmed;
  if (!isAbsolute(expanded))
    throw new HttpRefusal(400, "invalid_path", `Enter a full path (starting at a root): ${trimmed}`);
  return resolve(expanded);
}

function failure(error: unknown, path: string): HttpRefusal {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new HttpRefusal(404, "not_found", `No such folder: ${path}`);
  if (code === "ENOTDIR") return new HttpRefusal(400, "not_a_folder", `Not a folder: ${path}`);
  if (code === "EACCES" || code === "EPERM") return new HttpRefusal(403, "not_readable", `Permission denied: ${path}`);
  return new HttpRefusal(400, "not_readable", `Cannot open ${path}: ${(error as Error).message}`);
}

function matchesExtension(name: string, extensions: string[]): boolean {
  if (extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(e));
}

export async function listFolder(
  path: string | undefined,
  mode: "folder" | "file",
  extensions: string[],
): Promise<PickerListingDto> {
  const asked = absolute(path);
  let folder: string;
  try {
    folder = await realpath(asked);
    const dirents = await readdir(folder, { withFileTypes: true });
    const entries: PickerEntryDto[] = [];
    for (const d of dirents) {
      const full = join(folder, d.name);
      let isDirectory = d.isDirectory();
      let size: number | null = null;
      if (d.isSymbolicLink() || d.isFile()) {
        try {
          const s = await stat(full);
          isDirectory = s.isDirectory();
          if (s.isFile()) size = s.size;
          else if (!isDirectory) continue;
        } catch {
          continue; // a dangling link offers nothing to pick
        }
      } else if (!isDirectory) {
        continue; // sockets, devices, pipes
      }
      if (!isDirectory && (mode === "folder" || !matchesExtension(d.name, extensions))) continue;
      entries.push({ name: d.name, path: full, isDirectory, size });
    }
    entries.sort((a, b) =>
      a.isDirectory !== b.isDirectory
        ? a.isDirectory
          ? -1
          : 1
        : a.name.localeCompare(b.name, undefined, { sensitivity: "base", numeric: true }),
    );
    const root = parse(folder).root;
    return {
      path: folder,
      parent: folder === root ? null : dirname(folder),
      entries,
      places: places(),
      separator: sep,
    };
  } catch (error) {
    throw failure(error, asked);
  }
}

export interface PathStat {
  path: string;
  exists: boolean;
  isDirectory: boolean;
  isFile: boolean;
}

export async function statPath(path: string): Promise<PathStat> {
  const full = absolute(path);
  try {
    const s = await stat(full);
    return { path: full, exists: true, isDirectory: s.isDirectory(), isFile: s.isFile() };
  } catch {
    return { path: full, exists: false, isDirectory: false, isFile: false };
  }
}

export function registerPickerRoutes(app: RouteApp): void {
  app.get(
    "/api/picker/list",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            path: SAFE_PATH_SCHEMA,
            mode: { type: "string", enum: ["folder", "file"] },
            ext: { type: "string", maxLength: 200, pattern: "^[A-Za-z0-9.,_-]*$" },
          },
        },
      },
    },
    async (request) => {
      const extensions = (request.query.ext ?? "")
        .split(",")
        .map((e) => e.trim().toLowerCase())
        .filter((e) => e !== "")
        .map((e) => (e.startsWith(".") ? e : `.${e}`));
      return listFolder(request.query.path, request.query.mode ?? "folder", extensions);
    },
  );

  app.get(
    "/api/picker/stat",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["path"],
          properties: { path: SAFE_PATH_SCHEMA },
        },
      },
    },
    async (request) => statPath(request.query.path),
  );
}
