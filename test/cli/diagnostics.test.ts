/*
 * Checks that withDiagnostics passes the work's diagnostic lines on only when verbose is true,
 * hands back its result, and restores the sink even after a rejection. The sink is shared by the
 * whole module, so each test installs a fresh collector.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { withDiagnostics } from "../../src/cli/diagnostics.js";
import { diagnosticLog, setDiagnosticSink } from "../../src/platform/diagnostic_log.js";

describe("command diagnostics", () => {
  let lines: string[] = [];
  // Setting a sink returns the one it replaces, which afterAll puts back.
  const original = setDiagnosticSink(() => undefined);
  beforeEach(() => {
    lines = [];
    setDiagnosticSink((line) => lines.push(line));
  });
  afterAll(() => setDiagnosticSink(original));

  it.each([
    [undefined, []],
    [false, []],
    [true, ["inside"]],
  ])("verbose %s: the work's lines reach the sink %j, and the sink is back afterwards", async (verbose, inside) => {
    const outcome = await withDiagnostics(verbose, async () => {
      diagnosticLog("inside");
      return 7;
    });
    diagnosticLog("after");
    expect(outcome).toBe(7);
    expect(lines).toEqual([...inside, "after"]);
  });

  it("puts the sink back when the work fails", async () => {
    await expect(withDiagnostics(false, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    diagnosticLog("after");
    expect(lines).toEqual(["after"]);
  });
});
