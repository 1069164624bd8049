/*
 * Checks separate pieces of the server: how errors become HTTP statuses, how the event hub
 * throttles, which address is printed for a listening host, and how the web UI's files are served.
 * The status, throttle and address tests call the code directly. The others start a server on a
 * free port, then inject requests whose Host header carries that port. They share no state, so
 * each test builds and closes what it uses.
 */
import { testServices } from "../helpers/test_services.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { FileOperationException, FileSourceException, ValidationException } from "../../src/core/exceptions.js";
import { INTERNAL_ERROR_MESSAGE, statusFor } from "../../src/server/http_errors.js";
import { EventHub } from "../../src/server/event_stream.js";
import { hostNamesFor, launchAddress } from "../../src/server/launch_address.js";
import { createAppServer } from "../../src/server/app_server.js";
import { testHome } from "../helpers/test_home.js";

describe("HTTP statuses", () => {
  // The class alone does not decide the status: the same FileOperationException gives 404 or 400
  // depending on its message. When it has a path, the text sent out gains it in brackets.
  it.each([
    [
      "a validation failure",
      new ValidationException("Output directory cannot be empty"),
      400,
      "Output directory cannot be empty",
    ],
    [
      "a missing directory",
      new FileOperationException("Directory does not exist", "/x"),
      404,
      "Directory does not exist (Path: /x)",
    ],
    [
      "an unreadable directory",
      new FileOperationException("Directory is not accessible", "/x"),
      400,
      "Directory is not accessible (Path: /x)",
    ],
    ["a file source failure", new FileSourceException("Permission denied", "local"), 400, "Permission denied"],
    ["anything else", new TypeError("x is undefined"), 500, INTERNAL_ERROR_MESSAGE],
  ])("%s gives %i", (_label, error, status, message) => {
    expect(statusFor(error)).toMatchObject({ status, message });
  });

  it("a failing route answers 500 with the generic text and logs the detail", async () => {
    const services = testServices();
    const server = await createAppServer({ services, webRoot: "/nonexistent", features: [] });
    // Added before listen, because a Fastify app accepts no new routes once it has started.
    server.app.get("/api/boom", async () => {
      throw new Error("secret detail");
    });
    const port = await server.listen(0, "127.0.0.1");
    const res = await server.app.inject({
      url: "/api/boom",
      headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${server.token}` },
    });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain("secret detail");
    expect(services.log.logs().at(-1)?.message).toContain("secret detail");
    await server.close();
  });
});

describe("the event hub's throttle", () => {
  // Runs even after a failed assertion, so the fake clock cannot leak into later tests that wait
  // on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first progress event at once and only the latest of a burst after the interval", () => {
    vi.useFakeTimers();
    const hub = new EventHub(250);
    const frames: string[] = [];
    // Only the methods the hub needs here. push returns the new length, which is truthy, so the
    // stub never looks like a response with a full buffer.
    const client = {
      write: (f: string) => frames.push(f),
      on: () => undefined,
      end: () => undefined,
    } as unknown as ServerResponse;
    hub.attach(client);
    // Step 1 goes out at once and opens the 250 ms interval. Steps 2 to 10 replace one another
    // while waiting, so only step 10 is left to send when it ends. The scan event is not held back
    // by them, because each kind is throttled on its own.
    for (let i = 1; i <= 10; i++) hub.publishThrottled({ kind: "splash", status: `step ${i}` });
    hub.publishThrottled({
      kind: "library_scan",
      scan: { isScanning: true, status: "other kind", current: 0, total: 0, scanId: 1, needsSettings: false },
    });
    expect(frames.map((f) => /"status":"([^"]+)"/.exec(f)?.[1])).toEqual(["step 1", "other kind"]);
    vi.advanceTimersByTime(250);
    expect(frames.map((f) => /"status":"([^"]+)"/.exec(f)?.[1])).toEqual(["step 1", "other kind", "step 10"]);
    // Step 10 has just been sent, so this event falls into a new interval and has to wait.
    hub.publishThrottled({ kind: "splash", status: "late" });
    hub.publish({ kind: "splash", status: "final" });
    vi.advanceTimersByTime(1000);
    // The immediate event supersedes the throttled one still waiting.
    expect(frames.slice(3).map((f) => /"status":"([^"]+)"/.exec(f)?.[1])).toEqual(["final"]);
    hub.close();
  });
});

describe("the launch address", () => {
  it.each([
    ["127.0.0.1", "http://127.0.0.1:8080/#token=t", []],
    ["0.0.0.0", "http://127.0.0.1:8080/#token=t", []],
    ["::", "http://127.0.0.1:8080/#token=t", []],
    ["::1", "http://[::1]:8080/#token=t", []],
    ["192.168.1.5", "http://192.168.1.5:8080/#token=t", ["192.168.1.5"]],
    ["fd00::5", "http://[fd00::5]:8080/#token=t", ["fd00::5"]],
  ])("listening on %s", (host, address, extra) => {
    expect(launchAddress(host, 8080, "t")).toBe(address);
    expect(hostNamesFor(host)).toEqual(extra);
  });
});

describe("the web UI's files", () => {
  // Builds a minimal web root. Its page has no nonce tag, so the one found in the responses was
  // put there by the server.
  function webRoot(): string {
    const root = mkdtempSync(join(testHome(), "vantrel-web-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(
      join(root, "index.html"),
      "<!doctype html><html><head><title>Vantrel</title></head><body></body></html>",
    );
    writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
    return root;
  }

  it("serves the page with a fresh style nonce that its CSP allows, screens as the page, and assets", async () => {
    const server = await createAppServer({ services: testServices(), webRoot: webRoot(), features: [] });
    const port = await server.listen(0, "127.0.0.1");
    const headers = { host: `127.0.0.1:${port}` };
    // No files exist for /tools and /settings, so those two must be answered with the index page.
    const pages = await Promise.all(["/", "/tools", "/settings"].map((url) => server.app.inject({ url, headers })));
    const nonces = pages.map((p) => {
      expect(p.statusCode).toBe(200);
      const nonce = /<meta name="csp-nonce" content="([^"]+)"/.exec(p.body)?.[1];
      // The nonce from the body is compared with the header of the same response. If the tag were
      // missing, the expected text would contain nonce-undefined and the check would fail.
      expect(p.headers["content-security-policy"]).toBe(
        `default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'nonce-${nonce}'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
      );
      return nonce;
    });
    expect(new Set(nonces).size).toBe(3);
    expect((await server.app.inject({ url: "/assets/app.js", headers })).body).toBe("console.log(1)");
    // A missing asset must not fall back to the index page the way a screen's path does.
    expect((await server.app.inject({ url: "/assets/missing.js", headers })).statusCode).toBe(404);
    const api = await server.app.inject({
      url: "/api/nothing",
      headers: { ...headers, authorization: `Bearer ${server.token}` },
    });
    // Unknown API paths get a JSON error and not the page, so a caller can always parse the
    // answer.
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ error: "not_found" });
    await server.close();
  });
});
