import { createAppServer, type AppServer } from "../../src/server/app_server.js";
import type { Services } from "../../src/services/create_services.js";
import { testServices } from "../helpers/test_services.js";

// A real server on 127.0.0.1 (port 0) and the headers a page of ours would send.

export interface Harness {
  server: AppServer;
  /** What the server drives, made for this harness alone. */
  services: Services;
  port: number;
  host: string;
  origin: string;
  /** Headers of an authenticated state change from our own page. */
  pageHeaders(): Record<string, string>;
  /** The Authorization header value of this launch's token. */
  authorization: string;
}

export async function startHarness(services: Services = testServices()): Promise<Harness> {
  const server = await createAppServer({ services, webRoot: "/nonexistent-web-root" });
  const port = await server.listen(0, "127.0.0.1");
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const authorization = `Bearer ${server.token}`;
  return {
    server,
    services,
    port,
    host,
    origin,
    authorization,
    pageHeaders: () => ({
      host,
      origin,
      authorization,
      "content-type": "application/json",
      "sec-fetch-site": "same-origin",
    }),
  };
}
