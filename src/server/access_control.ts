import type { FastifyInstance, FastifyRequest } from "fastify";
import { bearerToken, tokensMatch } from "./access_token.js";
import { sendRefusal } from "./http_errors.js";

// The server is a door to the user's disk: every request passes the Host allow-list, every API
// request and the event stream need the launch token as a bearer token (never a cookie: cookies
// ignore the port, so any other server on this machine would receive one), and every state change
// must come from our own page (Origin, Sec-Fetch-Site) or a script, with a JSON body.

export interface AccessPolicy {
  readonly token: string;
  /** The port actually listened on (known only after listen when port 0 was asked). */
  port(): number;
  /** Host names the user allows besides the loopback ones. */
  readonly extraHosts: readonly string[];
}

/** Pictures come from object URLs (fetched with the token); no form or base address leads elsewhere. */
const POLICY_TAIL = "frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": `default-src 'self'; img-src 'self' data: blob:; ${POLICY_TAIL}`,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/** The page itself: its run-time style sheets carry this response's nonce. */
export function pageSecurityHeaders(styleNonce: string): Record<string, string> {
  return {
    ...SECURITY_HEADERS,
    "Content-Security-Policy": `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'nonce-${styleNonce}'; ${POLICY_TAIL}`,
  };
}

export const API_PREFIX = "/api";
const SAFE_METHODS = new Set(["GET", "HEAD"]);

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** Every Host header value we answer to, lower case. */
export function allowedHosts(policy: AccessPolicy): Set<string> {
  const port = policy.port();
  const names = ["127.0.0.1", "localhost", "[::1]", ...policy.extraHosts.map(bracketed)];
  return new Set(names.map((n) => `${n.toLowerCase()}:${port}`));
}

export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

function decodedPath(url: string): string {
  const path = url.split("?")[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether a request reaches the API. Decided by the route the router matched (it decodes the
 * path, so "/%61pi/logs" is "/api/logs"), never by the raw address alone.
 */
function reachesApi(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return (route !== undefined && isApiPath(route)) || isApiPath(request.url) || isApiPath(decodedPath(request.url));
}

export function securityHeaders(url: string): Record<string, string> {
  return isApiPath(url) ? { ...SECURITY_HEADERS, "Cache-Control": "no-store" } : { ...SECURITY_HEADERS };
}

function isAuthenticated(request: FastifyRequest, policy: AccessPolicy): boolean {
  return tokensMatch(bearerToken(request.headers.authorization), policy.token);
}

function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(";")[0]!.trim().toLowerCase() === "application/json";
}

export function installAccessControl(app: FastifyInstance, policy: AccessPolicy): void {
  app.addHook("onRequest", async (request, reply) => {
    for (const [name, value] of Object.entries(securityHeaders(reachesApi(request) ? API_PREFIX : request.url)))
      void reply.header(name, value);

    const host = (request.headers.host ?? "").toLowerCase();
    if (!allowedHosts(policy).has(host)) {
      return sendRefusal(reply, 403, "forbidden_host", `Requests for the host "${host}" are not accepted.`);
    }

    const api = reachesApi(request);
    const safe = SAFE_METHODS.has(request.method);
    if (!api) {
      if (safe) return;
      return sendRefusal(reply, 405, "method_not_allowed", "Only the API accepts changes.");
    }

    if (!isAuthenticated(request, policy)) {
      return sendRefusal(
        reply,
        401,
        "unauthorized",
        "Access token missing or wrong. Open the address printed by vantrel.",
      );
    }
    if (safe) return;

    const fetchSite = request.headers["sec-fetch-site"];
    if (fetchSite !== undefined && fetchSite !== "same-origin") {
      return sendRefusal(reply, 403, "forbidden_origin", "Changes are accepted only from this application's own page.");
    }
    const origin = request.headers.origin;
    // A browser always sends Origin with a change; a script may send none.
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      return sendRefusal(reply, 403, "forbidden_origin", "Changes are accepted only from this application's own page.");
    }
    if (!isJsonContentType(request.headers["content-type"])) {
      return sendRefusal(reply, 415, "unsupported_media_type", "Changes must be sent as application/json.");
    }
  });
}
