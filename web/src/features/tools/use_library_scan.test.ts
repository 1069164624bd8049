// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LibraryScanDto, LibraryScanReply } from "../../../../src/server/api_types";
import type { MessageBars } from "../../components/message_bars";
import type { ToolsApi } from "./api";
import { useLibraryScan } from "./use_library_scan";

afterEach(cleanup);

/**
 * Texts from the error, success, failure and info bars all land in this one array, which outlives
 * a single test, so a test that checks it empties it first.
 */
const shown: string[] = [];
const bars: MessageBars = {
  showErrorBar: (m) => shown.push(m),
  showSuccess: (m) => shown.push(m),
  showFailure: (m) => shown.push(m),
  showInfo: (m) => shown.push(m),
  showReply: () => false,
};

/**
 * Builds a complete idle scan with id 1, so a test spells out just the fields it depends on.
 */
const scan = (change: Partial<LibraryScanDto>): LibraryScanDto => ({
  isScanning: false,
  status: "",
  current: 0,
  total: 0,
  scanId: 1,
  needsSettings: false,
  ...change,
});

describe("the tools screen's library scan", () => {
  it("shows a scan that was already running, and the results of the scan it starts", async () => {
    const results = { baseGameCount: 2, updateCount: 1, dlcCount: 0, availableUpdateCount: 0, missingBaseGameCount: 0 };
    const api: ToolsApi = {
      scanState: () => Promise.resolve(scan({ isScanning: true, status: "Scanning...", current: 3, total: 9 })),
      startScan: () => Promise.resolve({ scan: scan({ scanId: 2, status: "Scan completed" }), results }),
    };
    const { result } = renderHook(() => useLibraryScan(bars, api));
    // Waiting for the 3 lets the first state read settle; if it answered after the start below, it
    // would replace the started scan.
    await waitFor(() => expect(result.current.scan.current).toBe(3));
    act(() => result.current.start());
    // The hook sets this text before the request is answered, so it can be checked without
    // waiting.
    expect([result.current.scan.isScanning, result.current.scan.status]).toEqual([true, "Starting library scan..."]);
    await waitFor(() => expect(result.current.results).toEqual(results));
    expect(result.current.scan.status).toBe("Scan completed");
    act(() => result.current.closeResults());
    expect(result.current.results).toBeNull();
  });

  it("says why a scan could not start, and why its state could not be read", async () => {
    const api: ToolsApi = {
      scanState: () => Promise.reject(new Error("Server unreachable")),
      startScan: (): Promise<LibraryScanReply> => Promise.reject(new Error("Network error")),
    };
    // Emptied in place, because the functions in bars push to this same array.
    shown.length = 0;
    const { result } = renderHook(() => useLibraryScan(bars, api));
    await waitFor(() => expect(shown).toEqual(["Could not read the library scan state: Server unreachable"]));
    act(() => result.current.start());
    // A failed start is told in the scan's own status, while the failed read above went to a
    // message bar. The rejection also clears isScanning, which start had set ahead of the reply.
    await waitFor(() => expect(result.current.scan.status).toBe("Scan failed: Network error"));
    expect([result.current.scan.isScanning, result.current.results]).toEqual([false, null]);
  });
});
