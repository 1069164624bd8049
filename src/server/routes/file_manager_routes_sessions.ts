import type { FileManagerSessionDto } from "../api_types.js";
import { EMPTY_BODY_SCHEMA } from "../schemas.js";
import type { FileManagerRouteGroup } from "./file_manager_routes_context.js";

// Opening a file manager screen: a session holding the sources the screen was offered.

export const sessionRoutes: FileManagerRouteGroup = (app, { context }, done) => {
  app.post("/api/files/session", { schema: { body: EMPTY_BODY_SCHEMA } }, async (): Promise<FileManagerSessionDto> => {
    const opened = await context.sessions.open();
    return {
      sessionId: opened.id,
      sources: opened.sources.map((s, id) => ({ id, name: s.name, type: s.type, rootPath: s.rootPath })),
    };
  });
  done();
};
