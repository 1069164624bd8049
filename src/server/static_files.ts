import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isApiPath } from "./access_control.js";
import { sendNotFound } from "./http_errors.js";

// The built web UI (dist/web). Screen routes ("/tools", "/settings", ...) are the browser's: any
// other GET that is not the API gets index.html and the page's router takes over.

/** dist/web, from src/server (tests, tsx) and from dist/server (installed build) alike. */
export function defaultWebRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, "..", "..", "dist", "web");
}

const NOT_BUILT_PAGE =
  "<!doctype html><meta charset=utf-8><title>Vantrel</title>" +
  "<p>The web interface has not been built yet. Run <code>npm run build</code>, then start vantrel again.</p>";

export async function registerStaticFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  const built = existsSync(join(webRoot, "index.html"));
  if (built) {
    await app.register(fastifyStatic, { root: webRoot, index: ["index.html"], wildcard: true, cacheControl: false });
  }
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== "GET" && request.method !== "HEAD")) return sendNotFound(reply, request.url);
    if (!built) return reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    // Assets are hashed files; a missing one is a real 404, not a screen.
    if (request.url.startsWith("/assets/")) return sendNotFound(reply, request.url);
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
}
