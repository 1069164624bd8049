/*
 * Opens real connections to a server and checks when it cuts them off, then checks that read
 * routes refuse unknown query parameters. The timing tests use shortServer, whose small limits
 * expire within a test, and openSocket, which measures how long a connection lived. The event
 * stream test needs the full harness, since it publishes through the server's hub and watches the
 * hub's client and dropped counts. Servers and sockets are kept in variables at file level so that
 * the cleanup after each test reaches them even when an assertion fails.
 */
import { testServices } from "../helpers/test_services.js";
import { afterEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { request as httpRequest } from "node:http";
import { createAppServer, SERVER_LIMITS, type AppServer } from "../../src/server/app_server.js";
import { MAX_UNSENT_BYTES } from "../../src/server/event_stream.js";
import { startHarness, type Harness } from "./server_harness.js";

// What a slow, silent or greedy client can hold of the server: time, connections and memory.

let server: AppServer | undefined;
let h: Harness | undefined;
const sockets: Socket[] = [];
// Client sockets are destroyed first, so no held connection is left when the servers close.
// splice(0) empties the shared list while handing over its items, and resetting both variables
// keeps the next test from closing an old server again.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  await h?.server.close();
  server = undefined;
  h = undefined;
});

/**
 * Node looks for expired connections only at intervals, so one can outlive its limit by about
 * CONNECTION_CHECK_MS. The tests allow for that delay.
 */
const SHORT = { HEADERS_TIMEOUT_MS: 400, REQUEST_TIMEOUT_MS: 800, CONNECTION_CHECK_MS: 100, MAX_CONNECTIONS: 3 };

async function shortServer(): Promise<number> {
  server = await createAppServer({
    services: testServices(),
    webRoot: "/nonexistent-web-root",
    features: [],
    limits: SHORT,
  });
  return server.listen(0, "127.0.0.1");
}

/** A raw connection; resolves with how long it stayed open once the server closes it. */
function openSocket(port: number, send: string): { socket: Socket; closed: Promise<number> } {
  const started = Date.now();
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  // A reset by the server raises an error event, which would throw without a listener. The close
  // event still follows, so the promise resolves either way.
  socket.on("error", () => undefined);
  socket.on("connect", () => socket.write(send));
  // Incoming data has to be consumed, or the socket may never reach its end and report close.
  socket.resume();
  const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now() - started)));
  return { socket, closed };
}

describe("time and connection limits", () => {
  it("has a header limit of about ten seconds, a request limit and a connection cap by default", async () => {
    server = await createAppServer({ services: testServices(), webRoot: "/nonexistent-web-root", features: [] });
    expect(server.app.server.headersTimeout).toBe(SERVER_LIMITS.HEADERS_TIMEOUT_MS);
    expect(SERVER_LIMITS.HEADERS_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
    expect(server.app.server.requestTimeout).toBe(SERVER_LIMITS.REQUEST_TIMEOUT_MS);
    expect(server.app.server.maxConnections).toBe(SERVER_LIMITS.MAX_CONNECTIONS);
  });

  it.each([
    ["headers that never end", (port: number) => `GET /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: 1`],
    [
      "a body that never comes",
      (port: number) =>
        `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    ],
  ])("closes a connection that sends %s", async (_label, send) => {
    const port = await shortServer();
    const { closed } = openSocket(port, send(port));
    // One upper bound serves both cases: 800 + 5 * 100 + 1000 = 2300 ms. The wide margin absorbs
    // slow machines, and the point is that the connection ends at all.
    expect(await closed).toBeLessThan(SHORT.REQUEST_TIMEOUT_MS + 5 * SHORT.CONNECTION_CHECK_MS + 1000);
  });

  it("refuses connections beyond the cap and serves again once they close", async () => {
    const port = await shortServer();
    const held = [0, 1, 2].map(() => openSocket(port, ""));
    // Gives the three connections time to be accepted, so they fill the cap of 3 before the fourth
    // arrives.
    await new Promise((r) => setTimeout(r, 100));
    let heldClosed = 0;
    for (const s of held) void s.closed.then(() => heldClosed++);
    const extra = openSocket(port, "");
    await extra.closed;
    // Cut off at once, while the three it found were still open.
    expect(heldClosed).toBe(0);
    // Nothing in the test closes these sockets. It waits for the server's own time limits to end
    // them, which frees the places for the request below.
    await Promise.all(held.map((s) => s.closed));
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/api/logs" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(401); // answered (without the token), no longer cut off
  });
});

describe("the event stream's unsent data", () => {
  it("drops a client that stops reading and keeps one that reads", async () => {
    h = await startHarness();
    const headers = `GET /api/events HTTP/1.1\r\nHost: ${h.host}\r\nAuthorization: ${h.authorization}\r\n\r\n`;
    const stalled = connect(h.port, "127.0.0.1");
    sockets.push(stalled);
    stalled.on("error", () => undefined);
    stalled.write(headers);
    // With reading stopped, the system's socket buffers fill up first, and after that the data
    // waits in the server's memory, which is what the limit counts.
    stalled.pause();

    let received = 0;
    const reader = openSocket(h.port, headers);
    reader.socket.on("data", (chunk: Buffer) => (received += chunk.length));
    const events = h.server.events;
    // Both clients must be attached before publishing starts, or the counts and the received total
    // below would not cover both.
    await expect.poll(() => events.clientCount, { timeout: 10_000 }).toBe(2);

    // Each event carries 64 KiB, so the loop's 1024 rounds could publish 64 MiB at most. It stops
    // as soon as one client is dropped.
    const line = "x".repeat(64 * 1024);
    let published = 0;
    // Far more than the limit plus what the system's socket buffers can take.
    for (let i = 0; i < 1024 && h.server.events.droppedCount === 0; i++) {
      // Straight through the hub: log records reach it in batches, at the progress rate.
      h.server.events.publish({ kind: "splash", status: line });
      published += line.length;
      // Yields to the event loop so the sockets can be written and read. The reader lives in this
      // same process, and without the pause it would fall behind just like the stalled client.
      await new Promise((r) => setImmediate(r));
    }
    expect(h.server.events.droppedCount).toBe(1);
    expect(h.server.events.clientCount).toBe(1);
    expect(published).toBeGreaterThan(MAX_UNSENT_BYTES);
    // The received total also includes response headers and event framing, while published counts
    // only the status text, hence at least and not equal.
    await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThanOrEqual(published);
  });
});

describe("query schemas", () => {
  it.each([
    "/api/files/copies",
    "/api/file_sorter/setup",
    "/api/file_sorter/state",
    "/api/nsp_updater/state",
    "/api/database_viewer",
    "/api/database_viewer/export/xml",
    "/api/database_viewer/export/json",
    "/api/library/files",
  ])("%s refuses a query it does not take, with 400 in the refusal shape", async (url) => {
    h = await startHarness();
    const res = await h.server.app.inject({ method: "GET", url: `${url}?unexpected=1`, headers: h.pageHeaders() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: "invalid_request",
      message: expect.stringMatching(/^Invalid request: querystring/),
    });
  });
});
