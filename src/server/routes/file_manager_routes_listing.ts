/*
 * Serves a pane's folder listing and a suggested name for a single file. A listing connects the
 * source if needed, lists the folder, then resolves the path it reports back, logging as it goes
 * so a stalled step can be told from the last line written. The name suggestion works only on
 * files the source can give a local path for.
 */
import { FILE_MANAGER_CATEGORY, operationErrorText as errorText } from "../../file_manager/copy_jobs.js";
import { suggestSmartName } from "../../file_manager/smart_name.js";
import { isGamePackageName } from "../../nsz/utils/path/file_kinds.js";
import type { FileListingDto, SmartNameDto } from "../api_types.js";
import { SAFE_PATH_SCHEMA } from "../schemas.js";
import {
  entryDto,
  PANE_SCHEMA,
  sourceFieldsSchema,
  withTimeLimit,
  type FileManagerRouteGroup,
} from "./file_manager_routes_context.js";

// What a pane shows: the listing of a folder of its source, and the name suggested for a game file.

const LIST_QUERY_SCHEMA = sourceFieldsSchema(
  { path: SAFE_PATH_SCHEMA, pane: PANE_SCHEMA, switched: { const: "true" } },
  ["path", "switched"],
);

export const listingRoutes: FileManagerRouteGroup = (app, { context }, done) => {
  const { log, timeLimitMs: timeLimit } = context;

  app.get(
    "/api/files/list",
    { schema: { querystring: LIST_QUERY_SCHEMA } },
    async (request): Promise<FileListingDto> => {
      const q = request.query;
      const src = context.source(q);
      // The flag affects the log alone; the listing is the same with or without it.
      if (q.switched === "true") {
        log.info(`_switchSource called for ${q.pane} to source: ${src.name} (${src.type})`, FILE_MANAGER_CATEGORY);
        log.info("Calling _refreshPane after source switch", FILE_MANAGER_CATEGORY);
      }
      log.info(`_refreshPane called for ${q.pane} with source: ${src.name}`, FILE_MANAGER_CATEGORY);
      try {
        log.info(`Source connected: ${src.isConnected()}`, FILE_MANAGER_CATEGORY);
        if (!src.isConnected()) {
          log.info(`Connecting to source: ${src.name}`, FILE_MANAGER_CATEGORY);
          // Connecting and listing each get the full limit, so with 30 seconds a request can take
          // about 60. Running out of time rejects the wait but does not cancel the work
          // underneath.
          await withTimeLimit(src.connect(), timeLimit, "Connecting", src.type);
          log.info("Connection successful", FILE_MANAGER_CATEGORY);
        }
        // A missing or empty path means the source's root, so a page can open a pane without
        // knowing any path.
        const path = q.path === undefined || q.path === "" ? src.rootPath : q.path;
        log.info(`Listing files for path: "${path}"`, FILE_MANAGER_CATEGORY);
        const entries = await withTimeLimit(src.listFiles(path), timeLimit, "Listing files", src.type);
        log.info(`Got ${entries.length} files`, FILE_MANAGER_CATEGORY);
        // The parent is worked out from the resolved path, not from the text the page sent; null
        // means there is none to go up to.
        const listed = await src.resolveInside(path);
        return { path: listed, parent: src.getParentPath(listed) ?? null, entries: entries.map(entryDto) };
      } catch (error) {
        log.error(`Error in _refreshPane: ${errorText(error)}`, FILE_MANAGER_CATEGORY);
        throw error;
      }
    },
  );

  app.get(
    "/api/files/smart_name",
    { schema: { querystring: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA }) } },
    async (request): Promise<SmartNameDto> => {
      const src = context.source(request.query);
      const path = await src.resolveInside(request.query.path);
      const local = src.getLocalPath(path);
      // Not an error: a file without a local path, or one that is no game package, simply has no
      // suggestion.
      if (local === undefined || !isGamePackageName(local)) return { suggestion: null };
      return { suggestion: (await suggestSmartName(local)) ?? null };
    },
  );
  done();
};
