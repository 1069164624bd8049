// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type {
  FileSorterRunReply,
  FileSorterStateDto,
  SortOutcomeDto,
  SorterConfigDto,
} from "../../../../src/server/api_types";
import type { MessageBars } from "../../components/message_bars";
import type { FileSorterApi } from "./api";
import { NO_LIBRARY, useFileSorter } from "./use_file_sorter";
import { IDLE } from "./use_sorter_run";

// Unmounts the hook after each test so that no earlier screen goes on updating.
afterEach(cleanup);

/**
 * Writes the messages into one array in call order, prefixed with the bar they went to. A test can
 * then check the wording, the kind and the order at once, and that nothing else was shown.
 */
function recordingBars(): MessageBars & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    showErrorBar: (m) => shown.push(`errorBar: ${m}`),
    showSuccess: (m) => shown.push(`success: ${m}`),
    showFailure: (m) => shown.push(`failure: ${m}`),
    showInfo: (m) => shown.push(`info: ${m}`),
    showReply: () => false,
  };
}

/**
 * What the fake server returns as the saved configuration; the tests compare it with what the
 * screen sends back.
 */
const STORED: SorterConfigDto = {
  namingTemplate: "{titleId} {name}",
  cleanGameNames: false,
  includeExtension: true,
  folderOrganization: "byTitleId",
  groupRelatedContent: true,
  useJsonDatabaseNames: false,
};

/**
 * Starts from the idle state, so a test names just the fields that matter to it.
 */
function idle(change: Partial<FileSorterStateDto> = {}): FileSorterStateDto {
  return { ...IDLE, ...change };
}

const FAILED_ONE: SortOutcomeDto = {
  kind: "sort",
  summary: "30 renamed, 1 failed",
  processed: 30,
  total: 31,
  failed: [{ path: "/lib/b.nsp", reason: "already exists" }],
  recovered: 0,
};

/** A sorter server for one library; `sort` answers what the test gives. */
function fakeServer(
  libraryPath: string,
  sortReply: FileSorterRunReply | Error,
): { api: FileSorterApi; sent: { call: string; config?: SorterConfigDto }[] } {
  // Filled by the actions and returned beside the api. The setup and state reads are left out, so
  // a test can demand the exact list of actions.
  const sent: { call: string; config?: SorterConfigDto }[] = [];
  const api: FileSorterApi = {
    setup: () => Promise.resolve({ config: STORED, libraryPath }),
    state: () => Promise.resolve(idle()),
    saveConfig: (config) => {
      sent.push({ call: "save", config });
      return Promise.resolve({ ok: true });
    },
    preview: (config) => {
      sent.push({ call: "preview", config });
      const rows = [{ from: "a.nsp", to: "A.nsp", fromFolder: "", folder: "", problem: null }];
      return Promise.resolve({ ok: true, count: 1, error: null, state: idle({ previewRevision: 1, preview: rows }) });
    },
    sort: (config) => {
      sent.push({ call: "sort", config });
      // An Error stands for a request that broke down and rejects. A refusal by the server is
      // different: it resolves with ok set to false and an error text.
      return sortReply instanceof Error ? Promise.reject(sortReply) : Promise.resolve(sortReply);
    },
    undo: () => {
      sent.push({ call: "undo" });
      // Answers with a status but no outcome of its own, which the last test relies on when it
      // expects no message for the undo.
      return Promise.resolve({ ok: true, count: 0, error: null, state: idle({ status: "Moved 0 files back" }) });
    },
  };
  return { api, sent };
}

/**
 * Opens the screen and waits for the setup. Acting earlier would test a screen that does not have
 * the library path and stored configuration yet.
 */
async function opened(libraryPath: string, sortReply: FileSorterRunReply | Error) {
  const server = fakeServer(libraryPath, sortReply);
  const bars = recordingBars();
  // The bars and the api are made once outside the callback, so every render gets the same
  // objects.
  const hook = renderHook(() => useFileSorter(bars, server.api));
  await waitFor(() => expect(hook.result.current.setupRead).toBe(true));
  return { ...server, bars, result: hook.result };
}

describe("the file sorter screen", () => {
  // Each case gives a name, the server's reply and the exact messages expected. With ok true, the
  // outcome's failed list decides between success and failure. Of the two refusals, the one whose
  // state is busy shows the server's text without "Sorting failed: ", since another run is still
  // going.
  it.each([
    [
      "some files failed",
      { ok: true, count: 30, error: null, state: idle({ outcome: FAILED_ONE, status: "30 renamed, 1 failed" }) },
      ["failure: 30 renamed, 1 failed"],
    ],
    [
      "every file went through",
      {
        ok: true,
        count: 31,
        error: null,
        state: idle({ outcome: { ...FAILED_ONE, summary: "Successfully sorted 31 files", failed: [] } }),
      },
      ["success: Successfully sorted 31 files"],
    ],
    [
      "the sort could not run",
      { ok: false, count: null, error: "The library directory is gone", state: idle() },
      ["failure: Sorting failed: The library directory is gone"],
    ],
    [
      "another page's run is going on",
      { ok: false, count: null, error: "A sort is already running", state: idle({ busy: true }) },
      ["failure: A sort is already running"],
    ],
  ])("after a confirmed sort where %s, says so on the bar", async (_case, reply, shown) => {
    const { result, bars, sent } = await opened("/lib", reply);
    act(() => result.current.askSort());
    expect(result.current.confirming).toBe("sort");
    act(() => result.current.confirm("sort"));
    // Read before the reply is handled: the question is closed and the run already counts as busy,
    // with a status the client sets itself.
    expect([result.current.confirming, result.current.run.busy, result.current.run.status]).toEqual([
      null,
      true,
      "Starting file sorting...",
    ]);
    // Compares the whole array, so a second message for the same run would fail the test.
    await waitFor(() => expect(bars.shown).toEqual(shown));
    // The sort used the stored configuration the screen read on opening.
    expect(sent).toEqual([{ call: "sort", config: STORED }]);
    // The reply's state replaces the temporary one completely. In the last case it stays busy,
    // because the other page's run goes on.
    expect(result.current.run).toEqual(reply.state);
  });

  it("shows a failed request in the status and on the bar", async () => {
    const { result, bars } = await opened("/lib", new Error("Network error"));
    // Confirms without asking first; confirm does not look at confirming, it clears it and starts
    // the run.
    act(() => result.current.confirm("sort"));
    // The run is busy from the confirm on, so this wait ends when the rejection has been handled
    // and not before.
    await waitFor(() => expect(result.current.run.busy).toBe(false));
    expect(result.current.run.status).toBe("Sorting failed: Network error");
    expect(bars.shown).toEqual(["failure: Sorting failed: Network error"]);
  });

  it("without a library folder, neither previews nor asks to sort", async () => {
    const { result, bars, sent } = await opened("", new Error("not asked"));
    act(() => result.current.preview());
    act(() => result.current.askSort());
    // One message per attempt, and no question opens because the library check comes before
    // setConfirming. The empty list shows that the server was not called, so the prepared Error is
    // never used.
    expect([result.current.confirming, sent, bars.shown]).toEqual([
      null,
      [],
      [`failure: ${NO_LIBRARY}`, `failure: ${NO_LIBRARY}`],
    ]);
  });

  it("previews and saves the edited configuration, and an undo needs no configuration", async () => {
    const { result, bars, sent } = await opened("/lib", new Error("not asked"));
    // Kept in an act of its own: preview takes the configuration from the last render, so calling
    // both in one act would send the old template.
    act(() => result.current.change({ namingTemplate: "{name}" }));
    act(() => result.current.preview());
    expect(result.current.run.status).toBe("Generating preview...");
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    act(() => result.current.save());
    // The hook hands the configuration to the run for either kind, but the recorded undo must come
    // without one.
    act(() => result.current.confirm("undo"));
    await waitFor(() => expect(result.current.run.status).toBe("Moved 0 files back"));
    const edited = { ...STORED, namingTemplate: "{name}" };
    // The save has to carry the edited template as well, which shows that the preview left the
    // edit in place.
    expect(sent).toEqual([{ call: "preview", config: edited }, { call: "save", config: edited }, { call: "undo" }]);
    expect(bars.shown).toEqual(["success: Configuration saved successfully"]);
  });
});
