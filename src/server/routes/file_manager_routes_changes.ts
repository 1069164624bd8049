/*
 * Registers two routes that alter an entry where it stands. Each first turns the body's session
 * and source number into a source, so an expired session or unknown number is refused before
 * anything is touched. The success log and the ok reply come after the awaited call, so a failure
 * skips both and ends the request with an error.
 */
import { FILE_MANAGER_CATEGORY, operationErrorText as errorText } from "../../file_manager/copy_jobs.js";
import { diagnosticLog } from "../../platform/diagnostic_log.js";
import type { FileActionReply } from "../api_types.js";
import { SAFE_PATH_SCHEMA } from "../schemas.js";
import { NAME_SCHEMA, sourceFieldsSchema, type FileManagerRouteGroup } from "./file_manager_routes_context.js";

// Changes inside one source: deleting an entry and renaming it in its folder.

export const changeRoutes: FileManagerRouteGroup = (app, { context }, done) => {
  const { log } = context;

  app.post(
    "/api/files/delete",
    { schema: { body: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA, recursive: { type: "boolean" } }) } },
    async (request): Promise<FileActionReply> => {
      const src = context.source(request.body);
      await src.delete(request.body.path, request.body.recursive);
      log.info(`Deleted ${request.body.path}`, FILE_MANAGER_CATEGORY);
      return { ok: true };
    },
  );

  app.post(
    "/api/files/rename",
    { schema: { body: sourceFieldsSchema({ path: SAFE_PATH_SCHEMA, newName: NAME_SCHEMA }) } },
    async (request): Promise<FileActionReply> => {
      const src = context.source(request.body);
      const { path, newName } = request.body;
      diagnosticLog(`Rename started (${src.type} source): ${path}`);
      try {
        await src.rename(path, newName);
      } catch (error) {
        diagnosticLog(`Rename failed: ${errorText(error)}`);
        // Rethrown so the request fails; swallowing it would fall through to the success log and
        // the ok reply.
        throw error;
      }
      diagnosticLog(`Rename succeeded: ${path} -> ${newName}`);
      log.info(`Renamed ${path} to ${newName}`, FILE_MANAGER_CATEGORY);
      return { ok: true };
    },
  );
  // Fastify waits for this call before it counts a callback plugin as loaded.
  done();
};
