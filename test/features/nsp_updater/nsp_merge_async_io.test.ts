// A merge runs inside the server: none of its steps (choosing the base, identifying the packages,
// indexing, writing, verifying the result) may hold the event loop in a synchronous file call.
// Every synchronous function of node:fs is counted while the merge runs.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted with it.
 */
const syncCalls = vi.hoisted(() => ({ counting: false, names: [] as string[] }));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<Record<string, unknown>>();
  const counted: Record<string, unknown> = { ...fs };
  for (const [name, value] of Object.entries(fs)) {
    // Asynchronous functions, classes and constants pass through unchanged.
    if (!name.endsWith("Sync") || typeof value !== "function") continue;
    const original = value as (...args: unknown[]) => unknown;
    counted[name] = (...args: unknown[]): unknown => {
      // The name is noted before the call, so a call that throws is counted as well. Outside the
      // measured stretch, calls go through unrecorded, which lets fixtures use synchronous files
      // freely.
      if (syncCalls.counting) syncCalls.names.push(name);
      return original(...args);
    };
  }
  // The default export is replaced too; otherwise code that uses `fs.readFileSync` through it
  // would escape the count.
  return { ...counted, default: counted };
});

/**
 * Imported at run time, after the mock is registered, so these modules bind to the counting
 * functions.
 */
const { NspMergeController } = await import("../../../src/features/nsp_updater/nsp_merge_controller.js");
const { NspService } = await import("../../../src/services/nsp_service.js");
const { GameInfoParser } = await import("../../../src/nsz/utils/game_info_parser.js");
const { writeNsp } = await import("../../fixtures/game_files.js");
const { testHome } = await import("../../helpers/test_home.js");
const { LoggingService } = await import("../../../src/services/logging_service.js");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-merge-io-"));
  syncCalls.names = [];
});
afterEach(() => {
  syncCalls.counting = false;
});

/**
 * Counts for the whole process, not just for the given work, so nothing else should run meanwhile.
 * The finally block stops counting even when the work rejects, and the result holds a copy of the
 * list that later calls cannot change.
 */
async function counted<T>(work: () => Promise<T>): Promise<{ result: T; calls: string[] }> {
  syncCalls.names = [];
  syncCalls.counting = true;
  try {
    const result = await work();
    return { result, calls: [...syncCalls.names] };
  } finally {
    syncCalls.counting = false;
  }
}

describe("a merge inside the server", () => {
  it("chooses, identifies, indexes, writes and verifies without one synchronous file call", async () => {
    const titleId = "0100ABCD12340000";
    const base = await writeNsp(join(dir, "Game.nsp"), {
      titleId,
      nca: {},
      nacp: { displayVersion: "1.0.0" },
      ticket: { version: 0 },
    });
    const update = await writeNsp(join(dir, "Game Update.nsp"), {
      titleId: "0100ABCD12340800",
      nca: {},
      nacp: { displayVersion: "1.2.0" },
      ticket: { version: 131072 },
    });
    const out = join(dir, "out");
    mkdirSync(out);
    const controller = new NspMergeController({ log: new LoggingService() });
    // Choosing the base is measured too, because it already reads the package.
    const { result: output, calls } = await counted(async () => {
      await controller.selectBaseNsp(base);
      controller.addUpdateFiles([update]);
      controller.setOutputDirectory(out);
      return controller._mergeNspFiles();
    });
    // A failed merge resolves to undefined instead of rejecting. Without this check and the next,
    // a merge that stopped early could pass with an empty call list.
    expect(controller.logs.join("\n")).not.toContain("Error");
    expect(output).toBe(join(out, "Game_v131072.nsp"));
    expect(controller.baseNspInfo?.contentType).toBe("base");
    expect(
      readFileSync(output ?? "")
        .subarray(0, 4)
        .toString("latin1"),
    ).toBe("PFS0");
    // Comparing the names instead of a count makes a failure show which function was called.
    expect(calls).toEqual([]);
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ["a package", async (path: string) => NspService.getNspInfo(path)],
    ["its header check", async (path: string) => NspService.isValidNsp(path)],
    ["its identification", async (path: string) => GameInfoParser.parseGameInfo(path)],
    ["its identification from contents", async (path: string) => GameInfoParser.parseGameInfoFromContents(path)],
    ["a compressed package's identification", async (path: string) => GameInfoParser.parseGameInfo(`${path}.nsz`)],
  ])("reads %s without a synchronous file call", async (_what, read) => {
    const path = await writeNsp(join(dir, "Game [0100ABCD12340000][v0].nsp"), { nca: {}, nacp: {}, ticket: {} });
    // The last case appends ".nsz" to the path it is given, so that second package has to exist as
    // well.
    await writeNsp(`${path}.nsz`, {});
    const { calls } = await counted(() => read(path));
    expect(calls).toEqual([]);
  });
});
