import type { JSONSchema } from "json-schema-to-ts";
import { basename, join } from "node:path";
import { FileSourceException } from "../../core/exceptions.js";
import {
  CopyJobManager,
  FILE_MANAGER_CATEGORY,
  operationErrorText as errorText,
} from "../../file_manager/copy_jobs.js";
import { FileManagerSessions, type FileManagerSession } from "../../file_manager/file_manager_sessions.js";
import type { FileEntry } from "../../file_manager/file_source.js";
import type { LocalFileSource } from "../../file_manager/local_file_source.js";
import { suggestSmartName } from "../../file_manager/smart_name.js";
import { isGamePackageName } from "../../nsz/utils/path/file_kinds.js";
import { diagnosticLog } from "../../platform/diagnostic_log.js";
import { plainNameProblem } from "../../platform/path_policy.js";
import type {
  CopyJobDto,
  CopyJobsDto,
  FileActionReply,
  FileEntryDto,
  FileExistsDto,
  FileListingDto,
  FileManagerSessionDto,
  SmartNameDto,
} from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { EMPTY_BODY_SCHEMA, SAFE_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// The dual-pane file manager. Each opened screen gets a session holding the sources it was
// offered; every operation names a session and a source, and the source refuses any path outside
// its root. Copies run as jobs whose progress every open page sees through the event stream.

export const SOURCE_TIME_LIMIT_MS = 30_000;
const SESSION_SCHEMA = { type: "string", pattern: "^[0-9a-f]{24}$" } as const;
const SOURCE_SCHEMA = { type: "string", pattern: "^[0-9]{1,2}$" } as const;
const PANE_SCHEMA = { type: "string", enum: ["left", "right"] } as const;
const NAME_SCHEMA = { type: "string", minLength: 1, maxLength: 1024, pattern: "^[^\\u0000]*$" } as const;

/** A request object of exactly these fields, all required but the optional ones. */
/** An object of exactly these fields, all required but the optional ones; typed like the literal it stands for. */
function fieldsSchema<const P extends Record<string, JSONSchema>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  const required = Object.keys(properties).filter((k) => !(optional as readonly string[]).includes(k));
  return {
    type: "object",
    additionalProperties: false,
    required: required as Exclude<keyof P & string, O>[],
    properties,
  } as const;
}

/** The session and source every pane operation names, and the operation's own fields. */
function sourceFieldsSchema<const P extends Record<string, JSONSchema>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  return fieldsSchema({ session: SESSION_SCHEMA, source: SOURCE_SCHEMA, ...properties }, optional);
}

/** A source that does not answer in time fails like any source failure: a message for the pane. */
function withTimeLimit<T>(work: Promise<T>, ms: number, what: string, sourceType: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new FileSourceException(`${what} did not finish within ${ms / 1000} seconds`, sourceType)),
      ms,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function entryDto(entry: FileEntry): FileEntryDto {
  return { ...entry.toJSON(), isGameFile: !entry.isDirectory && isGamePackageName(entry.path) };
}

interface SourceQuery {
  session: string;
  source: string;
}

export interface FileManagerRouteOptions {
  sessions?: FileManagerSessions;
  /** Time limit of connecting to a source and of listing it. */
  timeLimitMs?: number;
}

export function fileManagerRoutesWith(options: FileManagerRouteOptions = {}): FeatureRoutes {
  return ({ app, events, services }) => {
    const sessions = options.sessions ?? new FileManagerSessions();
    const timeLimit = options.timeLimitMs ?? SOURCE_TIME_LIMIT_MS;
    const { log } = services;
    const copies = new CopyJobManager(log);
    const jobs = (): CopyJobDto[] => copies.jobs();
    const stopCopies = copies.addListener((_job, change) => {
      const event = { kind: "file_copies", jobs: jobs() } as const;
      if (change === "progress") events.publishThrottled(event);
      else events.publish(event);
    });

    const session = (id: string): FileManagerSession => {
      const found = sessions.get(id);
      if (found === undefined) {
        throw new HttpRefusal(
          409,
          "session_expired",
          "This file manager page is out of date. Reload the page to go on.",
        );
      }
      return found;
    };
    const source = (q: SourceQuery): LocalFileSource => {
      const found = session(q.session).sources[Number(q.source)];
      if (found === undefined)
        throw new HttpRefusal(400, "unknown_source", `No source number ${q.source} in this file manager`);
      return found;
    };

    app.post(
      "/api/files/session",
      { schema: { body: EMPTY_BODY_SCHEMA } },
      async (): Promise<FileManagerSessionDto> => {
        const opened = await sessions.open();
        return {
          sessionId: opened.id,
          sources: opened.sources.map((s, id) => ({ id, name: s.name, type: s.type, rootPath: s.rootPath })),
        };
      },
    );

    app.get(
      "/api/files/list",
      {
        schema: {
          querystring: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA, pane: PANE_SCHEMA, switched: { const: "true" } }, [
            "path",
            "switched",
          ]),
        },
      },
      async (request): Promise<FileListingDto> => {
        const q = request.query;
        const src = source(q);
        if (q.switched === "true") {
          log.info(`_switchSource called for ${q.pane} to source: ${src.name} (${src.type})`, FILE_MANAGER_CATEGORY);
          log.info("Calling _refreshPane after source switch", FILE_MANAGER_CATEGORY);
        }
        log.info(`_refreshPane called for ${q.pane} with source: ${src.name}`, FILE_MANAGER_CATEGORY);
        try {
          log.info(`Source connected: ${src.isConnected()}`, FILE_MANAGER_CATEGORY);
          if (!src.isConnected()) {
            log.info(`Connecting to source: ${src.name}`, FILE_MANAGER_CATEGORY);
            await withTimeLimit(src.connect(), timeLimit, "Connecting", src.type);
            log.info("Connection successful", FILE_MANAGER_CATEGORY);
          }
          const path = q.path === undefined || q.path === "" ? src.rootPath : q.path;
          log.info(`Listing files for path: "${path}"`, FILE_MANAGER_CATEGORY);
          const entries = await withTimeLimit(src.listFiles(path), timeLimit, "Listing files", src.type);
          log.info(`Got ${entries.length} files`, FILE_MANAGER_CATEGORY);
          const listed = await src.resolveInside(path);
          return { path: listed, parent: src.getParentPath(listed) ?? null, entries: entries.map(entryDto) };
        } catch (error) {
          log.error(`Error in _refreshPane: ${errorText(error)}`, FILE_MANAGER_CATEGORY);
          throw error;
        }
      },
    );

    app.get(
      "/api/files/copy_target",
      {
        schema: { querystring: sourceFieldsSchema({ directory: SAFE_PATH_SCHEMA, name: NAME_SCHEMA }) },
      },
      async (request): Promise<FileExistsDto> => {
        const src = source(request.query);
        const problem = plainNameProblem(request.query.name);
        if (problem !== undefined)
          throw new HttpRefusal(400, "invalid_name", `Cannot copy under that name: ${problem}`);
        const path = await src.resolveInside(
          join(await src.resolveInside(request.query.directory), request.query.name),
        );
        return { path, exists: await src.exists(path) };
      },
    );

    app.get("/api/files/copies", async (): Promise<CopyJobsDto> => ({ jobs: jobs() }));

    app.post(
      "/api/files/copy",
      {
        schema: {
          body: fieldsSchema({
            session: SESSION_SCHEMA,
            fromSource: SOURCE_SCHEMA,
            path: SAFE_PATH_SCHEMA,
            toSource: SOURCE_SCHEMA,
            directory: SAFE_PATH_SCHEMA,
            overwrite: { type: "boolean" },
          }),
        },
      },
      async (request): Promise<CopyJobDto> => {
        const b = request.body;
        const from = source({ session: b.session, source: b.fromSource });
        const to = source({ session: b.session, source: b.toSource });
        const sourcePath = await from.resolveInside(b.path);
        const directory = await to.resolveInside(b.directory);
        const name = basename(sourcePath);
        const destinationPath = await to.resolveInside(join(directory, name));
        return copies.start({
          from,
          sourcePath,
          to,
          destinationPath,
          destinationDirectory: directory,
          name,
          overwrite: b.overwrite,
        });
      },
    );

    app.post(
      "/api/files/delete",
      {
        schema: { body: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA, recursive: { type: "boolean" } }) },
      },
      async (request): Promise<FileActionReply> => {
        const src = source(request.body);
        await src.delete(request.body.path, request.body.recursive);
        log.info(`Deleted ${request.body.path}`, FILE_MANAGER_CATEGORY);
        return { ok: true };
      },
    );

    app.post(
      "/api/files/rename",
      {
        schema: { body: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA, newName: NAME_SCHEMA }) },
      },
      async (request): Promise<FileActionReply> => {
        const src = source(request.body);
        const { path, newName } = request.body;
        diagnosticLog(`Rename started (${src.type} source): ${path}`);
        try {
          await src.rename(path, newName);
        } catch (error) {
          diagnosticLog(`Rename failed: ${errorText(error)}`);
          throw error;
        }
        diagnosticLog(`Rename succeeded: ${path} -> ${newName}`);
        log.info(`Renamed ${path} to ${newName}`, FILE_MANAGER_CATEGORY);
        return { ok: true };
      },
    );

    app.get(
      "/api/files/smart_name",
      {
        schema: { querystring: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA }) },
      },
      async (request): Promise<SmartNameDto> => {
        const src = source(request.query);
        const path = await src.resolveInside(request.query.path);
        const local = src.getLocalPath(path);
        if (local === undefined || !isGamePackageName(local)) return { suggestion: null };
        return { suggestion: (await suggestSmartName(local)) ?? null };
      },
    );

    return {
      onConnect: (send) => send({ kind: "file_copies", jobs: jobs() }),
      dispose: stopCopies,
    };
  };
}

export const fileManagerRoutes: FeatureRoutes = fileManagerRoutesWith();
