// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DecompressorReply } from "../../../../src/server/api_types";
import type { MessageBars } from "../../components/message_bars";
import type { Picker } from "../../components/path_picker";
import type { DecompressorApi } from "./api";
import { idleState } from "./test_state";
import { useDecompressor } from "./use_decompressor";

// Unmounts the hooks a test rendered, so their effects and subscriptions do not reach into the
// next test.
afterEach(cleanup);

/** Message bars that only record what they were asked to show. */
function recordingBars(): MessageBars & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    showErrorBar: (m) => shown.push(`errorBar: ${m}`),
    showSuccess: (m) => shown.push(`success: ${m}`),
    showFailure: (m) => shown.push(`failure: ${m}`),
    showInfo: (m) => shown.push(`info: ${m}`),
    // push returns the array's new length, which is at least 1, so this gives true when the reply
    // carried an error bar and false when it did not.
    showReply: (r) => (r.errorBar === undefined ? false : shown.push(`errorBar: ${r.errorBar}`) > 0),
  };
}

/** A server that answers every call with the next state, recording the calls; `open` may fail first. */
function fakeServer(options: { openFailures?: number; existing?: string[] } = {}): {
  api: DecompressorApi;
  calls: string[];
} {
  const calls: string[] = [];
  let revision = 0;
  let openFailures = options.openFailures ?? 0;
  // Each answered call raises the revision, so the hook accepts replies in call order. Nothing
  // else is remembered between calls: a reply is the idle state plus `change`, so a folder set by
  // one call is null again in the next reply.
  const reply = (call: string, change = {}): Promise<DecompressorReply> => {
    calls.push(call);
    revision += 1;
    return Promise.resolve({ state: idleState({ revision, ...change }) });
  };
  const api: DecompressorApi = {
    open: () => {
      // The count is compared before it drops: with openFailures 1 the first open sees 1 and
      // rejects, the second sees 0 and answers. A rejected open is recorded by hand because it
      // never gets to reply, and it uses up no revision.
      if (openFailures-- > 0) {
        calls.push("open");
        return Promise.reject(new Error("connection refused"));
      }
      return reply("open", { fileQueue: ["/in/a.nsz"] });
    },
    setBulkMode: (v) => reply(`mode ${v}`),
    setDeleteOnSuccess: (v) => reply(`deleteOnSuccess ${v}`),
    setDeleteHard: (v) => reply(`deleteHard ${v}`),
    addFiles: (paths) => reply(`add ${paths.join(",")}`),
    removeFromQueue: (p) => reply(`remove ${p}`),
    selectBulkInput: (p) => reply(`bulkInput ${p}`, { bulkInputFolder: p }),
    selectBulkOutput: (p) => reply(`bulkOutput ${p}`),
    setRecursive: (v) => reply(`recursive ${v}`),
    scan: () => reply("scan"),
    removeFound: (p) => reply(`removeFound ${p}`),
    clearFound: () => reply("clearFound"),
    selectOutputDirectory: (p) => reply(`outputDirectory ${p}`),
    forgetOutputDirectory: () => reply("forget"),
    start: (overwrite) => {
      // Only a start without an answer to the overwrite question returns the existing files. One
      // with true or false gets a plain reply, so the question is not asked twice.
      const asked = overwrite === undefined && options.existing !== undefined;
      return reply(`start ${String(overwrite)}`).then((r) => (asked ? { ...r, existingOutputs: options.existing } : r));
    },
    pickerFailed: (m) => reply(`pickerFailed ${m}`, { statusMessage: m, statusIsError: true }),
  };
  return { api, calls };
}

/**
 * A string is the folder picked, an Error makes the folder picker fail, and null for the files
 * stands for a cancelled pick.
 */
function picker(folder: string | Error, files: string[] | null = null): Picker {
  return {
    pickFolder: () => (folder instanceof Error ? Promise.reject(folder) : Promise.resolve(folder)),
    pickFile: () => Promise.resolve(null),
    pickFiles: () => Promise.resolve(files),
  };
}

describe("the decompressor screen's state and actions", () => {
  it("says why it could not open, and opens on retry", async () => {
    const { api, calls } = fakeServer({ openFailures: 1 });
    // Made once, outside the renderHook callback, because the hook's open depends on the identity
    // of bars and api. New bars on each render would give a new open, and the effect would call
    // the server again after every render.
    const [bars, pick] = [recordingBars(), picker("/x")];
    const { result } = renderHook(() => useDecompressor(bars, pick, api));
    await waitFor(() => expect(result.current.openError).toBe("connection refused"));
    expect(result.current.state).toBeNull();
    act(() => result.current.open());
    await waitFor(() => expect(result.current.state?.fileQueue).toEqual(["/in/a.nsz"]));
    expect([result.current.openError, calls]).toEqual([null, ["open", "open"]]);
  });

  // "keep" starts with false, not undefined: false is an answer, while undefined would bring the
  // question back. "cancel" leaves the first start as the only one.
  it.each([
    ["overwrite", ["start undefined", "start true"]],
    ["keep", ["start undefined", "start false"]],
    ["cancel", ["start undefined"]],
  ] as const)("asks about existing outputs; %s starts %j", async (choice, starts) => {
    const { api, calls } = fakeServer({ existing: ["/out/a.nsp"] });
    const [bars, pick] = [recordingBars(), picker("/x")];
    const { result } = renderHook(() => useDecompressor(bars, pick, api));
    await waitFor(() => expect(result.current.state).not.toBeNull());
    act(() => result.current.start());
    await waitFor(() => expect(result.current.existingOutputs).toEqual(["/out/a.nsp"]));
    act(() => result.current.chooseOverwrite(choice));
    // Checked without waiting, since the question is cleared as soon as a choice is made, before
    // the second start has its reply.
    expect(result.current.existingOutputs).toBeNull();
    await waitFor(() => expect(calls.filter((c) => c.startsWith("start"))).toEqual(starts));
  });

  it("saves a picked folder, reports a picker's failure on the screen, and skips a cancelled pick", async () => {
    const { api, calls } = fakeServer();
    const bars = recordingBars();
    // Read at each pick, so changing it midway turns the same picker from one that succeeds into
    // one that fails.
    let chosen: string | Error = "/games/in";
    const pick: Picker = {
      ...picker("/"),
      pickFolder: () => (chosen instanceof Error ? Promise.reject(chosen) : Promise.resolve(chosen)),
    };
    const { result } = renderHook(() => useDecompressor(bars, pick, api));
    await waitFor(() => expect(result.current.state).not.toBeNull());
    await act(() => result.current.pickFolder("bulkInput"));
    await waitFor(() => expect(result.current.state?.bulkInputFolder).toBe("/games/in"));
    chosen = new Error("listing denied");
    await act(() => result.current.pickFolder("outputDirectory"));
    await waitFor(() => expect(result.current.state?.statusMessage).toBe("Error selecting directory: listing denied"));
    await act(() => result.current.addFiles()); // the file picker was cancelled
    // The full list of calls also proves that the cancelled file pick sent nothing. The picker's
    // failure went to the server and came back as the status message, which is why the bars stay
    // empty.
    expect(calls).toEqual(["open", "bulkInput /games/in", "pickerFailed Error selecting directory: listing denied"]);
    expect(bars.shown).toEqual([]);
  });

  it("unfolds the found list on a rescan with an input folder, and folds it when the search depth changes", async () => {
    const { api } = fakeServer();
    const [bars, pick] = [recordingBars(), picker("/games/in")];
    const { result } = renderHook(() => useDecompressor(bars, pick, api));
    await waitFor(() => expect(result.current.state).not.toBeNull());
    // The scan is still sent here; only the unfolding depends on the folder.
    act(() => result.current.rescan()); // no input folder: the list stays folded
    expect(result.current.foundVisible).toBe(false);
    await act(() => result.current.pickFolder("bulkInput"));
    // rescan reads the folder from the rendered state, so the reply has to arrive before the next
    // call.
    await waitFor(() => expect(result.current.state?.bulkInputFolder).toBe("/games/in"));
    act(() => result.current.rescan());
    expect(result.current.foundVisible).toBe(true);
    act(() => result.current.setRecursive(false));
    expect(result.current.foundVisible).toBe(false);
  });

  it("keeps the newest state when an older reply arrives late, and shows a failed call on the bar", async () => {
    const { api } = fakeServer();
    const bars = recordingBars();
    // Holds the resolver of the pending removal, letting the test decide when that reply arrives.
    let late: ((r: DecompressorReply) => void) | undefined;
    const slow: DecompressorApi = {
      ...api,
      removeFromQueue: () => new Promise((resolve) => (late = resolve)),
      clearFound: () => Promise.reject(new Error("Server unreachable")),
    };
    const pick = picker("/x");
    const { result } = renderHook(() => useDecompressor(bars, pick, slow));
    await waitFor(() => expect(result.current.state).not.toBeNull());
    act(() => result.current.send((a) => a.removeFromQueue("/in/a.nsz")));
    act(() => result.current.send((a) => a.setBulkMode(true)));
    // Opening took revision 1 and the mode change 2. The removal bypasses the fake's reply, so it
    // takes no number.
    await waitFor(() => expect(result.current.state?.revision).toBe(2));
    // Revision 0 is older than 2, so the stale queue is dropped, but the error bar of the same
    // reply must still be shown.
    await act(async () => late?.({ state: idleState({ revision: 0, fileQueue: ["stale"] }), errorBar: "Busy" }));
    expect(result.current.state?.revision).toBe(2);
    act(() => result.current.send((a) => a.clearFound()));
    // The two entries come by different routes: an answered reply with an error bar, and a
    // rejected call that goes to showFailure.
    await waitFor(() => expect(bars.shown).toEqual(["errorBar: Busy", "failure: Server unreachable"]));
  });
});
