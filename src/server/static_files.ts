import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isApiPath, pageSecurityHeaders } from "./access_control.js";
import { sendNotFound } from "./http_errors.js";

// The built web UI (dist/web). Screen routes ("/tools", "/settings", ...) are the browser's: any
// other GET that is not the API or an asset gets index.html and the page's router takes over.
// The page's styles are inserted at run time, so each copy of index.html carries a fresh nonce
// that the style sheets must show.

/** dist/web, from src/server (tests, tsx) and from dist/server (installed build) alike. */
export function defaultWebRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, "..", "..", "dist", "web");
}

export const NONCE_META_NAME = "csp-nonce";

const NOT_BUILT_PAGE =
  "<!doctype html><meta charset=utf-8><title>Vantrel</title>" +
  "<p>The web interface has not been built yet. Run <code>npm run build</code>, then start vantrel again.</p>";

/** Read on every request: a rebuild while the server runs renames the assets the page names. */
async function sendPage(reply: FastifyReply, indexPath: string): Promise<FastifyReply> {
  const template = await readFile(indexPath, "utf8");
  const nonce = randomBytes(16).toString("base64");
  const html = template.replace("<head>", `<head>\n    <meta name="${NONCE_META_NAME}" content="${nonce}" />`);
  for (const [name, value] of Object.entries(pageSecurityHeaders(nonce))) void reply.header(name, value);
  return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(html);
}

export async function registerStaticFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  const indexPath = join(webRoot, "index.html");
  const built = existsSync(indexPath);
  if (built) {
    await app.register(fastifyStatic, {
      root: join(webRoot, "assets"),
      prefix: "/assets/",
      index: false,
      cacheControl: false,
    });
  }
  app.get("/", (_request, reply) =>
    built ? sendPage(reply, indexPath) : reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE),
  );
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== "GET" && request.method !== "HEAD"))
      return sendNotFound(reply, request.url);
    if (!built) return reply.code(503).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    if (request.url.startsWith("/assets/")) return sendNotFound(reply, request.url);
    return sendPage(reply, indexPath);
  });
}
