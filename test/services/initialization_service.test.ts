/*
 * Checks how a failed start-up and an error from the UI framework are reported. Every test gets
 * new services and a diagnostic sink that gathers lines in an array, so the plain diagnostic lines
 * can be compared with the records of the logging service. The sink and the error hooks are
 * global, so both are put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import {
  InitializationService,
  reportUiFrameworkError,
  uninstallGlobalErrorHooks,
} from "../../src/services/initialization_service.js";
import type { Services } from "../../src/services/create_services.js";
import { testServices } from "../helpers/test_services.js";

let lines: string[];
let previousSink: DiagnosticSink;
let services: Services;

beforeEach(() => {
  lines = [];
  previousSink = setDiagnosticSink((line) => lines.push(line));
  services = testServices();
});

afterEach(() => {
  setDiagnosticSink(previousSink);
  vi.restoreAllMocks();
  uninstallGlobalErrorHooks();
});

describe("InitializationService", () => {
  it("reports a failed early step, raises it again and stays uninitialised", async () => {
    vi.spyOn(services.settings, "loadSettings").mockRejectedValue(new Error("store unreadable"));
    const service = new InitializationService(services);
    await expect(service.initialize()).rejects.toThrow("store unreadable");
    expect(service.isInitialized).toBe(false);
    // Comparing the whole array also shows that no further line was written after the failure.
    expect(lines).toEqual(["Initializing Vantrel services...", "Failed to initialize services: store unreadable"]);
    const records = services.log.logs().filter((e) => e.category === "service_initialization");
    expect(records.map((e) => e.message)).toEqual(["Error: store unreadable"]);
  });

  it("records UI framework errors under their own context after dumping them", () => {
    reportUiFrameworkError(services.errors, new TypeError("cannot read x"), "    at GameCard");
    // The line break straight after the message shows that the dump goes on past it, while the
    // record below holds the one-line form.
    expect(lines[0]).toMatch(/^TypeError: cannot read x\n/);
    expect(lines[0]).toContain("    at GameCard");
    const records = services.log.logs().filter((e) => e.category === "react_error");
    expect(records.map((e) => e.message)).toEqual(["TypeError: cannot read x"]);
  });
});
