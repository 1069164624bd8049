import { useEffect, useRef, useState } from "react";
import type { LibraryScanDto, ScanResultsDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import type { MessageBars } from "../../components/message_bars";
import { toolsApi, type ToolsApi } from "./api";

// The library scan runs in the server: a scan started earlier (perhaps from a closed page) shows
// its progress here too, and the scan this page started ends with its results.

const IDLE: LibraryScanDto = { isScanning: false, status: "", current: 0, total: 0, scanId: 0, needsSettings: false };

export interface LibraryScan {
  scan: LibraryScanDto;
  /** The counts of the scan this page started, until the dialog showing them is closed. */
  results: ScanResultsDto | null;
  start(): void;
  closeResults(): void;
}

export function useLibraryScan(bars: MessageBars, api: ToolsApi = toolsApi): LibraryScan {
  const [scan, setScan] = useState<LibraryScanDto>(IDLE);
  const [results, setResults] = useState<ScanResultsDto | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    api.scanState().then(
      (s) => shown.current && s.isScanning && setScan(s),
      (error: unknown) =>
        shown.current && bars.showFailure(`Could not read the library scan state: ${errorText(error)}`),
    );
    return () => {
      shown.current = false;
    };
  }, [api, bars]);
  useServerEvent("library_scan", (e) => {
    if (e.scan.isScanning || e.scan.status !== "") setScan((old) => (old.scanId > e.scan.scanId ? old : e.scan));
  });

  const start = (): void => {
    setScan({ ...scan, isScanning: true, status: "Starting library scan...", current: 0, total: 0 });
    api.startScan().then(
      (reply) => {
        if (!shown.current) return;
        setScan(reply.scan);
        if (reply.results !== null) setResults(reply.results);
      },
      (error: unknown) => {
        if (shown.current) setScan((s) => ({ ...s, isScanning: false, status: `Scan failed: ${errorText(error)}` }));
      },
    );
  };
  return { scan, results, start, closeResults: () => setResults(null) };
}
