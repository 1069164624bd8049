// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { GameAnalysisReply, GameInfoDto } from "../../../../src/server/api_types";
import type { GameAnalyzerApi } from "./api";
import { useGameAnalysis } from "./use_game_analysis";

/** An analyzer whose answer the test gives when it wants, recording what was asked. */
function heldApi(): { api: GameAnalyzerApi; asked: string[]; answer: (reply: GameAnalysisReply | Error) => void } {
  const asked: string[] = [];
  // Undefined until analyze is called, so an answer given before that does nothing. A second call
  // replaces it, after which only the newest promise can be settled.
  let settle: ((reply: GameAnalysisReply | Error) => void) | undefined;
  const api: GameAnalyzerApi = {
    analyze: (path) => {
      asked.push(path);
      return new Promise((resolve, reject) => {
        // An Error rejects the promise like a failed request and anything else resolves it, so
        // tests give both kinds through one function.
        settle = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      });
    },
  };
  return { api, asked, answer: (reply) => settle?.(reply) };
}

/**
 * The cast lets two fields stand for the whole record. That is enough because the hook only tests
 * the info for null and passes it on.
 */
const INFO = { titleId: "0100ABCD12340000", primaryTitle: "Quest" } as GameInfoDto;

describe("game analysis", () => {
  // The upper-case extension in the first case shows that the status text is chosen without regard
  // to case.
  it.each([
    ["/g/q.NSP", "Analyzing internal file structure..."],
    ["/g/q.xci", "Parsing game metadata from file contents..."],
  ])("%s: shows %s while it runs, then the result; a new file clears it", async (path, runningStatus) => {
    const { api, asked, answer } = heldApi();
    const failures: string[] = [];
    const { result } = renderHook(() => useGameAnalysis((m) => failures.push(m), api));
    await act(async () => result.current.analyze()); // nothing selected: nothing asked
    expect(asked).toEqual([]);
    act(() => result.current.select(path));
    let running: Promise<void> | undefined;
    // A synchronous act runs analyze up to its wait for the reply, so the running state can be
    // checked while the promise is still open. The promise is kept to be awaited later.
    act(() => {
      running = result.current.analyze();
    });
    expect([result.current.analyzing, result.current.status]).toEqual([true, runningStatus]);
    const entries = [{ name: "a.tik", size: 1, description: null }];
    // Awaiting the run inside act lets the code after the reply, including the final reset of
    // status and flag, take effect before the checks.
    await act(async () => {
      answer({ info: INFO, entries, groups: [{ title: "Tickets", entries }], error: null });
      await running;
    });
    expect(asked).toEqual([path]);
    expect([result.current.analyzing, result.current.status, result.current.result]).toEqual([false, "", INFO]);
    expect(result.current.entries).toEqual(entries);
    act(() => result.current.select("/g/other.nsp"));
    expect([result.current.result, result.current.entries, result.current.groups]).toEqual([null, null, null]);
    expect(failures).toEqual([]);
  });

  // A reply without info and a rejected request must give the same kind of message, with only the
  // reason differing.
  it.each([
    [
      "the server found nothing",
      { info: null, entries: null, groups: null, error: "Not a PFS0 file" },
      "Not a PFS0 file",
    ],
    ["the request failed", new Error("Network error"), "Network error"],
  ])("reports a failure when %s", async (_case, reply, reason) => {
    const { api, answer } = heldApi();
    const failures: string[] = [];
    const { result } = renderHook(() => useGameAnalysis((m) => failures.push(m), api));
    act(() => result.current.select("/g/q.nsp"));
    let running: Promise<void> | undefined;
    act(() => {
      running = result.current.analyze();
    });
    await act(async () => {
      answer(reply);
      await running;
    });
    expect(failures).toEqual([`Failed to analyze file: ${reason}`]);
    // The flag has to fall after a failure too; otherwise the page's buttons would stay disabled.
    expect([result.current.analyzing, result.current.result]).toEqual([false, null]);
  });
});
