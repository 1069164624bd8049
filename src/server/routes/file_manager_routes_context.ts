import type { FastifyPluginCallbackJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import type { JSONSchema } from "json-schema-to-ts";
import type { Logger } from "../../core/logger.js";
import { FileSourceException } from "../../core/exceptions.js";
import type { CopyJobManager } from "../../file_manager/copy_jobs.js";
import type { FileManagerSession, FileManagerSessions } from "../../file_manager/file_manager_sessions.js";
import type { FileEntry } from "../../file_manager/file_source.js";
import type { LocalFileSource } from "../../file_manager/local_file_source.js";
import { isGamePackageName } from "../../nsz/utils/path/file_kinds.js";
import type { FileEntryDto } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";

// What every route group of the file manager shares: the request fields that name a session and
// a source, and the lookups that turn them into a source or a refusal.

export const SESSION_SCHEMA = { type: "string", pattern: "^[0-9a-f]{24}$" } as const;
export const SOURCE_SCHEMA = { type: "string", pattern: "^[0-9]{1,2}$" } as const;
export const PANE_SCHEMA = { type: "string", enum: ["left", "right"] } as const;
export const NAME_SCHEMA = { type: "string", minLength: 1, maxLength: 1024, pattern: "^[^\\u0000]*$" } as const;

/** An object of exactly these fields, all required but the optional ones; typed like the literal it stands for. */
export function fieldsSchema<const P extends Record<string, JSONSchema>, const O extends keyof P & string = never>(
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
export function sourceFieldsSchema<
  const P extends Record<string, JSONSchema>,
  const O extends keyof P & string = never,
>(properties: P, optional: readonly O[] = []) {
  return fieldsSchema({ session: SESSION_SCHEMA, source: SOURCE_SCHEMA, ...properties }, optional);
}

/** A source that does not answer in time fails like any source failure: a message for the pane. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string, sourceType: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new FileSourceException(`${what} did not finish within ${ms / 1000} seconds`, sourceType)),
      ms,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function entryDto(entry: FileEntry): FileEntryDto {
  return { ...entry.toJSON(), isGameFile: !entry.isDirectory && isGamePackageName(entry.path) };
}

export interface SourceQuery {
  session: string;
  source: string;
}

/** What the server gives each route group of one file manager. */
export class FileManagerContext {
  constructor(
    readonly sessions: FileManagerSessions,
    readonly copies: CopyJobManager,
    readonly log: Logger,
    /** Time limit of connecting to a source and of listing it. */
    readonly timeLimitMs: number,
  ) {}

  session(id: string): FileManagerSession {
    const found = this.sessions.get(id);
    if (found === undefined) {
      throw new HttpRefusal(409, "session_expired", "This file manager page is out of date. Reload the page to go on.");
    }
    return found;
  }

  source(q: SourceQuery): LocalFileSource {
    const found = this.session(q.session).sources[Number(q.source)];
    if (found === undefined)
      throw new HttpRefusal(400, "unknown_source", `No source number ${q.source} in this file manager`);
    return found;
  }
}

/** One route group, registered as a fastify plugin with the file manager's context as its options. */
export type FileManagerRouteGroup = FastifyPluginCallbackJsonSchemaToTs<{ Options: { context: FileManagerContext } }>;
