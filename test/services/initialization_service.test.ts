import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import {
  InitializationService,
  reportUiFrameworkError,
  uninstallGlobalErrorHooks,
} from "../../src/services/initialization_service.js";
import { LoggingService } from "../../src/services/logging_service.js";
import { SettingsNotifier } from "../../src/settings/settings_notifier.js";

let lines: string[];
let previousSink: DiagnosticSink;

beforeEach(() => {
  lines = [];
  previousSink = setDiagnosticSink((line) => lines.push(line));
  LoggingService.instance.clear();
});

afterEach(() => {
  setDiagnosticSink(previousSink);
  vi.restoreAllMocks();
  uninstallGlobalErrorHooks();
});

describe("InitializationService", () => {
  it("reports a failed early step, raises it again and stays uninitialised", async () => {
    vi.spyOn(SettingsNotifier.instance, "loadSettings").mockRejectedValue(new Error("store unreadable"));
    const service = new InitializationService();
    await expect(service.initialize()).rejects.toThrow("store unreadable");
    expect(service.isInitialized).toBe(false);
    expect(lines).toEqual(["Initializing Vantrel services...", "Failed to initialize services: store unreadable"]);
    const records = LoggingService.instance.logs().filter((e) => e.category === "service_initialization");
    expect(records.map((e) => e.message)).toEqual(["Error: store unreadable"]);
  });

  it("records UI framework errors under their own context after dumping them", () => {
    reportUiFrameworkError(new TypeError("cannot read x"), "    at GameCard");
    expect(lines[0]).toMatch(/^TypeError: cannot read x\n/);
    expect(lines[0]).toContain("    at GameCard");
    const records = LoggingService.instance.logs().filter((e) => e.category === "react_error");
    expect(records.map((e) => e.message)).toEqual(["TypeError: cannot read x"]);
  });
});
