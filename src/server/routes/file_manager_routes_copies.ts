/*
 * Lets a page ask where a copy would land, then starts that copy as a job and lists the jobs.
 * Paths are resolved by the source they belong to before they are used, and the job manager shared
 * through the context holds the jobs. The copy handler does not wait for a job's outcome itself:
 * it returns what the manager's start gives back.
 */
import { basename, join } from "node:path";
import { plainNameProblem } from "../../platform/path_policy.js";
import type { CopyJobDto, CopyJobsDto, FileExistsDto } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { SAFE_PATH_SCHEMA } from "../schemas.js";
import {
  fieldsSchema,
  NAME_SCHEMA,
  SESSION_SCHEMA,
  SOURCE_SCHEMA,
  sourceFieldsSchema,
  type FileManagerRouteGroup,
} from "./file_manager_routes_context.js";

// Copies between sources: where a copy would land, the jobs running and done, and starting one.

const COPY_BODY_SCHEMA = fieldsSchema({
  session: SESSION_SCHEMA,
  fromSource: SOURCE_SCHEMA,
  path: SAFE_PATH_SCHEMA,
  toSource: SOURCE_SCHEMA,
  directory: SAFE_PATH_SCHEMA,
  overwrite: { type: "boolean" },
});

export const copyRoutes: FileManagerRouteGroup = (app, { context }, done) => {
  const { copies } = context;

  app.get(
    "/api/files/copy_target",
    { schema: { querystring: sourceFieldsSchema({ directory: SAFE_PATH_SCHEMA, name: NAME_SCHEMA }) } },
    async (request): Promise<FileExistsDto> => {
      const src = context.source(request.query);
      // Checked before the join, which would fold a name such as "../x" into the path and hide
      // that it changes folder.
      const problem = plainNameProblem(request.query.name);
      if (problem !== undefined) throw new HttpRefusal(400, "invalid_name", `Cannot copy under that name: ${problem}`);
      // Resolved twice: first the folder, then the folder with the name added, since the joined
      // path is a new one.
      const path = await src.resolveInside(join(await src.resolveInside(request.query.directory), request.query.name));
      return { path, exists: await src.exists(path) };
    },
  );

  app.get("/api/files/copies", async (): Promise<CopyJobsDto> => ({ jobs: copies.jobs() }));

  app.post("/api/files/copy", { schema: { body: COPY_BODY_SCHEMA } }, async (request): Promise<CopyJobDto> => {
    const b = request.body;
    const from = context.source({ session: b.session, source: b.fromSource });
    const to = context.source({ session: b.session, source: b.toSource });
    const sourcePath = await from.resolveInside(b.path);
    const directory = await to.resolveInside(b.directory);
    // The name comes from the resolved source path: "/a/game.nsp" copied into "/b" lands at
    // "/b/game.nsp".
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
  });
  done();
};
