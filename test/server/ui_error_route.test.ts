/*
 * Posts error reports the way the browser page would and checks where they end up. An accepted
 * report appears in the service log, read through reactErrors, and in the diagnostic sink,
 * captured in dumped. Refused reports must leave the log unchanged. Each test gets a new harness
 * and sink, both set up and undone by the hooks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./server_harness.js";
import { LogLevel } from "../../src/services/logging_service.js";
import { setDiagnosticSink } from "../../src/platform/diagnostic_log.js";

let h: Harness;
let dumped: string[];
let restoreSink: ReturnType<typeof setDiagnosticSink>;
beforeEach(async () => {
  h = await startHarness();
  dumped = [];
  // The sink is shared by the whole process, so the previous one is kept and put back after each
  // test.
  restoreSink = setDiagnosticSink((line) => dumped.push(line));
});
afterEach(async () => {
  setDiagnosticSink(restoreSink);
  await h.server.close();
});

/**
 * Filters by level and category, so unrelated log entries cannot affect the counts. It reads the
 * log anew on each call.
 */
const reactErrors = (): string[] =>
  h.services.log
    .logs()
    .filter((e) => e.level === LogLevel.error && e.category === "react_error")
    .map((e) => e.message);

describe("the browser's UI error report", () => {
  it("records the error under the UI framework's context and dumps it with the component stack", async () => {
    const marker = `render failed ${Date.now()}`;
    const res = await h.server.app.inject({
      method: "POST",
      url: "/api/app/ui_error",
      headers: h.pageHeaders(),
      payload: {
        name: "TypeError",
        message: marker,
        stack: `TypeError: ${marker}\n    at Screen`,
        componentStack: "\n    in LibraryPage",
      },
    });
    expect(res.statusCode).toBe(200);
    expect(reactErrors()).toContain(`TypeError: ${marker}`);
    expect(dumped.join("\n")).toContain("in LibraryPage");
  });

  // The last case is one character over 16,384, and the unknown field shows that extra keys are
  // refused, not dropped.
  it.each([
    ["no message", { name: "Error" }],
    ["an unknown field", { name: "Error", message: "x", extra: 1 }],
    ["a message over the size limit", { name: "Error", message: "x".repeat(16_385) }],
  ])("refuses a report with %s (400) and records nothing", async (_label, payload) => {
    const before = reactErrors().length;
    const res = await h.server.app.inject({
      method: "POST",
      url: "/api/app/ui_error",
      headers: h.pageHeaders(),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(reactErrors()).toHaveLength(before);
  });

  it("needs the token like every other change", async () => {
    // Only the token is taken out. The origin and the other page headers stay, so the 401 can be
    // put down to the missing token.
    const { authorization: _authorization, ...headers } = h.pageHeaders();
    const res = await h.server.app.inject({
      method: "POST",
      url: "/api/app/ui_error",
      headers,
      payload: { name: "Error", message: "x" },
    });
    expect(res.statusCode).toBe(401);
  });
});
