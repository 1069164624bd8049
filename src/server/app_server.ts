import Fastify, { type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { LoggingService, type LogEntry } from "../services/logging_service.js";
import { installAccessControl, type AccessPolicy } from "./access_control.js";
import { newAccessToken } from "./access_token.js";
import type { ServerEvent } from "./api_types.js";
import { EventHub, PROGRESS_INTERVAL_MS, registerEventStream } from "./event_stream.js";
import { installErrorHandler } from "./http_errors.js";
import { LogEventBatcher } from "./log_records.js";
import { registerStaticFiles, defaultWebRoot } from "./static_files.js";
import { registerLogRoutes } from "./routes/log_routes.js";
import { registerPickerRoutes } from "./routes/picker_routes.js";
import { FEATURE_ROUTES } from "./routes/index.js";
import type { FeatureRoutes } from "./routes/feature_routes.js";

// The HTTP side of the application: access control first, then the API, the event stream and the
// built web UI.

export interface AppServerOptions {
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

export async function createAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const token = options.token ?? newAccessToken();
  let port = 0;
  const policy: AccessPolicy = { token, port: () => port, extraHosts: options.extraHosts ?? [] };

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const events = new EventHub();
  const disposers: (() => void)[] = [];

  installErrorHandler(app);
  installAccessControl(app, policy);

  const logging = LoggingService.instance;
  const logEvents = new LogEventBatcher(logging, (e) => events.publish(e), PROGRESS_INTERVAL_MS);
  const onLog = (entry: LogEntry): void => logEvents.add(entry);
  logging.addListener(onLog);
  disposers.push(() => {
    logging.removeListener(onLog);
    logEvents.close();
  });

  const connectHandlers: ((send: (e: ServerEvent) => void) => void)[] = [];
  registerEventStream(app, events, (send) => {
    for (const handler of connectHandlers) handler(send);
  });
  registerLogRoutes(app);
  registerPickerRoutes(app);
  for (const feature of options.features ?? FEATURE_ROUTES) {
    const mounted = feature({ app, events });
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
