/*
 * Starts a server harness for each test and checks which requests get through, looking at the
 * token, Host, Origin, Sec-Fetch-Site, content type and the shape of body and query. Ordinary
 * requests go through app.inject, while the event stream uses a real connection because its
 * response stays open. After a refused change the setting is read back through SettingsService,
 * since a status code alone would not prove that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { startHarness, type Harness } from "./server_harness.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { launchAddress } from "../../src/server/launch_address.js";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.server.close();
});

/**
 * The setting is false at the start of a test, so sending true makes a change that slipped through
 * visible. Spreading this object fills in both url and payload.
 */
const CHANGE = { url: "/api/settings/delete_on_success", payload: { value: true } };

describe("access control", () => {
  // The rows hold functions because the port and token exist only once beforeEach has started the
  // harness.
  it.each([
    ["no token at all", () => ({})],
    [
      "the right token in a cookie (no cookie is a credential)",
      () => ({ cookie: `vantrel_token_${h.port}=${h.server.token}` }),
    ],
    ["the right token in the address", () => ({})],
    ["a wrong bearer token", () => ({ authorization: "Bearer nope" })],
    ["the token without the Bearer scheme", () => ({ authorization: h.server.token })],
  ])("refuses a change with %s (401) and changes nothing", async (label, extra: () => Record<string, string>) => {
    // Host, Origin and content type are all correct here, leaving the credential as the only
    // reason for a 401.
    const headers: Record<string, string> = {
      host: h.host,
      origin: h.origin,
      "content-type": "application/json",
      ...extra(),
    };
    // The label selects this case: the token goes into the query only when the text contains
    // "address". Rewording that row without the word would make it repeat the first one.
    const url = label.includes("address") ? `${CHANGE.url}?token=${h.server.token}` : CHANGE.url;
    const res = await h.server.app.inject({ method: "POST", url, payload: CHANGE.payload, headers });
    expect(res.statusCode).toBe(401);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
  });

  // These are different spellings of API paths: %61 decodes to "a" and %6c to "l", and the others
  // add an empty or a "." segment. A token check comparing the raw text with "/api/" would miss
  // several of them, so each must still end in a 401.
  it.each(["/api/logs", "/%61pi/logs", "/api/%6cogs", "/api//logs", "/./api/logs", `/%61pi/picker/list?path=%2F`])(
    "refuses the read %s without the token",
    async (url) => {
      const res = await h.server.app.inject({ method: "GET", url, headers: { host: h.host } });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: "unauthorized" });
    },
  );

  it("accepts a change from our own page, and a script's bearer token without Origin", async () => {
    const page = await h.server.app.inject({ method: "POST", ...CHANGE, headers: h.pageHeaders() });
    expect(page.statusCode).toBe(200);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(true);
    // A script sends no Origin, and its absence must not count against it when the bearer token is
    // right. It sends false, the opposite of the page's change, so its effect can be seen.
    const script = await h.server.app.inject({
      method: "POST",
      url: CHANGE.url,
      payload: { value: false },
      headers: { host: h.host, authorization: `Bearer ${h.server.token}`, "content-type": "application/json" },
    });
    expect(script.statusCode).toBe(200);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
  });

  // Host has to match in both name and port, for reads too. A Host without a port stands for the
  // default HTTP port, so it does not match the harness.
  it.each([
    ["another host name", { host: "evil.example:1234" }],
    ["the right name on another port", { host: "localhost:1" }],
    ["no port", { host: "127.0.0.1" }],
  ])("refuses %s with 403 even with the token", async (_label, extra) => {
    // The extra header is spread last and replaces the valid Host, while the token from
    // pageHeaders stays.
    const res = await h.server.app.inject({
      method: "GET",
      url: "/api/logs",
      headers: { ...h.pageHeaders(), ...extra },
    });
    expect(res.statusCode).toBe(403);
  });

  it.each([`localhost`, `[::1]`])("accepts the loopback name %s", async (name) => {
    const port = h.port;
    const res = await h.server.app.inject({
      method: "GET",
      url: "/api/logs",
      headers: { host: `${name}:${port}`, authorization: h.authorization },
    });
    expect(res.statusCode).toBe(200);
  });

  // Each row still carries a valid token, so the 403 comes from where the request originates.
  // "same-site" is refused as well because browsers ignore the port in that comparison, so a page
  // served from another port of the same host would qualify.
  it.each([
    ["a cross-site Origin", { origin: "http://evil.example" }],
    ["our name on another port", { origin: "http://127.0.0.1:1" }],
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }],
    ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site" }],
  ])("refuses a change with %s (403) and changes nothing", async (_label, extra) => {
    const res = await h.server.app.inject({ method: "POST", ...CHANGE, headers: { ...h.pageHeaders(), ...extra } });
    expect(res.statusCode).toBe(403);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
  });

  it("refuses a change that is not JSON (415)", async () => {
    // An HTML form can send this content type across origins without a preflight request. The type
    // is turned down with 415 before the body is checked against the expected fields, which would
    // have given 400.
    const res = await h.server.app.inject({
      method: "POST",
      url: CHANGE.url,
      payload: "value=true",
      headers: { ...h.pageHeaders(), "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.statusCode).toBe(415);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
  });

  // The string "true" is not converted to a boolean, and an unknown field is reported instead of
  // being dropped silently.
  it.each([
    ["a wrong type", { value: "true" }],
    ["a missing field", {}],
    ["an unknown field", { value: true, extra: 1 }],
  ])("answers a body with %s with 400 and a clear message", async (_label, payload) => {
    const res = await h.server.app.inject({ method: "POST", url: CHANGE.url, payload, headers: h.pageHeaders() });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Invalid request: body/);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
  });

  // The file manager's routes are registered in route groups of their own: the rule holds there too.
  it.each(["/api/settings", "/api/files/copies"])(
    "answers a read of %s with a query it does not take with 400",
    async (url) => {
      const res = await h.server.app.inject({ method: "GET", url: `${url}?debug=1`, headers: h.pageHeaders() });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/^Invalid request: querystring/);
      // The same route without a token answers 401, which shows that the group has the access
      // check as well as the query check.
      const unauthorised = await h.server.app.inject({ method: "GET", url, headers: { host: h.host } });
      expect(unauthorised.statusCode).toBe(401);
    },
  );

  it("answers a path with a NUL byte with 400", async () => {
    // Encoding turns the NUL into %00, so the URL itself is valid and the path parameter has to be
    // rejected by its own check, which the message names.
    const res = await h.server.app.inject({
      method: "GET",
      url: `/api/picker/list?path=${encodeURIComponent("/tmp\u0000/x")}`,
      headers: h.pageHeaders(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/querystring\/path/);
  });

  it("sets the safety headers, no-store on the API, and never a CORS header", async () => {
    // The foreign Origin is there to provoke a CORS answer, if the server gave any. No header
    // starting with "access-control-" may come back.
    const res = await h.server.app.inject({
      method: "GET",
      url: "/api/logs",
      headers: { ...h.pageHeaders(), origin: "http://evil.example" },
    });
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; img-src 'self' data: blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(Object.keys(res.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });
});

describe("the launch address", () => {
  it("carries the token in its fragment, which no browser sends to a server", () => {
    // The hash begins with "#", which slice(1) drops so that the rest parses like a query. The
    // real query must be empty, because that part would be sent to the server.
    const address = new URL(launchAddress("127.0.0.1", h.port, h.server.token));
    expect(address.search).toBe("");
    expect(new URLSearchParams(address.hash.slice(1)).get("token")).toBe(h.server.token);
  });

  it("serves the page without a token and never sets a cookie", async () => {
    // The second address carries a token in its query. It must not be exchanged for a cookie,
    // neither through a redirect nor on the page itself.
    for (const url of ["/", `/settings?token=${h.server.token}`]) {
      const res = await h.server.app.inject({ method: "GET", url, headers: { host: h.host } });
      expect(res.statusCode).not.toBe(303);
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });
});

/** Opens the event stream over real HTTP and resolves with the status and the first frames. */
function openEvents(
  headers: Record<string, string>,
  until: (text: string) => boolean,
): Promise<{ status: number; text: string }> {
  // Resolves in one of two ways: as soon as until accepts the text so far, or when the server ends
  // the response, as it does for a refusal. A promise settles once, so whichever comes later has
  // no effect.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: h.port, path: "/api/events", headers }, (res) => {
      let text = "";
      // Lets Node decode across chunk borders, so a character split between two chunks arrives
      // whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        if (until(text)) {
          // An accepted stream does not end by itself, so the client has to drop the connection
          // once it has what it wanted.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, text });
        }
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the event stream", () => {
  it("refuses a page without the token and one with a foreign Host", async () => {
    // The predicate never accepts, so the result can come only from the response ending. A stream
    // opened by mistake would keep the test waiting until it times out.
    expect((await openEvents({ host: h.host }, () => false)).status).toBe(401);
    expect(
      (await openEvents({ host: `evil.example:${h.port}`, authorization: h.authorization }, () => false)).status,
    ).toBe(403);
  });

  it("delivers log records to an authenticated page", async () => {
    // Not awaited here, because the record it waits for is logged only by the timer started below.
    const opened = openEvents({ host: h.host, authorization: h.authorization }, (t) =>
      t.includes("hello from the test"),
    );
    // Logged until the stream sees it: a record sent before the stream is attached is not its to carry.
    const logging = setInterval(() => h.services.log.info("hello from the test", "TEST"), 100);
    // Clearing in finally stops the timer even when the request fails, so it does not go on
    // logging into later tests.
    const { status, text } = await opened.finally(() => clearInterval(logging));
    expect(status).toBe(200);
    // The "." does not match a line break, so message and category must stand in that order on the
    // single data line that directly follows the event line.
    expect(text).toMatch(/event: log\ndata: .*"message":"hello from the test".*"category":"TEST"/);
  });
});
