import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import Fastify, { type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import type { Services } from "../services/create_services.js";
import type { LogEntry } from "../services/logging_service.js";
import { installAccessControl, isApiPath, type AccessPolicy } from "./access_control.js";
import { newAccessToken } from "./access_token.js";
import type { ServerEvent } from "./api_types.js";
import { EventHub, PROGRESS_INTERVAL_MS, registerEventStream } from "./event_stream.js";
import { installErrorHandler } from "./http_errors.js";
import { LogEventBatcher } from "./log_records.js";
import { registerStaticFiles, defaultWebRoot } from "./static_files.js";
import { NO_QUERY_SCHEMA } from "./schemas.js";
import { TitleDatabaseLoad } from "./title_database_load.js";
import { registerLogRoutes } from "./routes/log_routes.js";
import { registerPickerRoutes } from "./routes/picker_routes.js";
import { FEATURE_ROUTES } from "./routes/index.js";
import type { FeatureRoutes } from "./routes/feature_routes.js";

// The HTTP side of the application: access control first, then the API, the event stream and the
// built web UI.

export interface ServerLimits {
  readonly HEADERS_TIMEOUT_MS: number;
  readonly REQUEST_TIMEOUT_MS: number;
  readonly CONNECTION_CHECK_MS: number;
  readonly MAX_CONNECTIONS: number;
}

/**
 * Limits that keep a slow or hostile client from holding the server: headers must arrive within
 * HEADERS_TIMEOUT_MS and the whole request (bodies are at most 1 MiB) within REQUEST_TIMEOUT_MS,
 * checked every CONNECTION_CHECK_MS; at most MAX_CONNECTIONS are open at once (a page holds one
 * for its event stream and a few more while it loads).
 */
export const SERVER_LIMITS: ServerLimits = Object.freeze({
  HEADERS_TIMEOUT_MS: 10_000,
  REQUEST_TIMEOUT_MS: 30_000,
  CONNECTION_CHECK_MS: 1_000,
  MAX_CONNECTIONS: 256,
});

export interface AppServerOptions {
  /** What the routes drive: the caller built it (createServices) and disposes of it. */
  services: Services;
  /** SERVER_LIMITS unless given. */
  limits?: ServerLimits;
  /** Defaults to a fresh random token. */
  token?: string;
  /** Host names accepted besides the loopback ones. */
  extraHosts?: readonly string[];
  /** Where the built web UI lives; defaults to dist/web. */
  webRoot?: string;
  /** Which feature route sets to mount; all by default. */
  features?: readonly FeatureRoutes[];
}

export interface AppServer {
  readonly app: FastifyInstance;
  readonly token: string;
  readonly events: EventHub;
  /** Starts listening; resolves to the port actually taken (port 0 picks a free one). */
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

/** Every API read has a query schema: one that names none takes no query at all. */
function requireQuerySchemas(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (!isApiPath(route.url) || route.schema?.querystring !== undefined) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.some((m) => m === "GET" || m === "HEAD")) {
      route.schema = { ...route.schema, querystring: NO_QUERY_SCHEMA };
    }
  });
}

export async function createAppServer(options: AppServerOptions): Promise<AppServer> {
  const { services } = options;
  const token = options.token ?? newAccessToken();
  let port = 0;
  const policy: AccessPolicy = { token, port: () => port, extraHosts: options.extraHosts ?? [] };

  const limits = options.limits ?? SERVER_LIMITS;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout: limits.REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: limits.HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: limits.CONNECTION_CHECK_MS,
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  app.server.maxConnections = limits.MAX_CONNECTIONS;
  const events = new EventHub();
  const disposers: (() => void)[] = [];

  installErrorHandler(app, services.log);
  installAccessControl(app, policy);
  requireQuerySchemas(app);

  const logging = services.log;
  const logEvents = new LogEventBatcher(logging, (e) => events.publish(e), PROGRESS_INTERVAL_MS);
  const stopLogEvents = logging.addListener((entry: LogEntry) => logEvents.add(entry));
  disposers.push(() => {
    stopLogEvents();
    logEvents.close();
  });

  const connectHandlers: ((send: (e: ServerEvent) => void) => void)[] = [];
  registerEventStream(app, events, (send) => {
    for (const handler of connectHandlers) handler(send);
  });
  const routeApp = app.withTypeProvider<JsonSchemaToTsProvider>();
  const titleDatabaseLoad = new TitleDatabaseLoad(services.gameDatabase);
  registerLogRoutes(routeApp, services.log);
  registerPickerRoutes(routeApp);
  for (const feature of options.features ?? FEATURE_ROUTES) {
    const mounted = feature({ app: routeApp, events, services, titleDatabaseLoad });
    if (mounted.onConnect !== undefined) connectHandlers.push(mounted.onConnect);
    if (mounted.dispose !== undefined) disposers.push(mounted.dispose);
  }
  await registerStaticFiles(app, options.webRoot ?? defaultWebRoot());

  return {
    app,
    token,
    events,
    async listen(wantedPort: number, host: string): Promise<number> {
      port = wantedPort;
      await app.listen({ port: wantedPort, host });
      port = (app.server.address() as AddressInfo).port;
      return port;
    },
    async close(): Promise<void> {
      for (const dispose of disposers.splice(0)) dispose();
      events.close();
      await app.close();
    },
  };
}
