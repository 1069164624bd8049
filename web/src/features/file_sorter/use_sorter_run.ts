import { useCallback, useEffect, useRef, useState } from "react";
import type {
  FileSorterRunReply,
  FileSorterStateDto,
  SortPreviewRowDto,
  SorterConfigDto,
} from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import type { MessageBars } from "../../components/message_bars";
import type { FileSorterApi } from "./api";
import { MESSAGE_MS } from "./use_sorter_setup";

// The sorter's runs (preview, sort, undo) happen on the Node side, so a reopened screen shows one
// still going. Events bring every change of a run; the preview's rows come with replies and the
// full state only, events carry just their revision.

export type SortKind = "sort" | "undo";

/** The state before the server has answered: nothing running, nothing previewed. */
export const IDLE: FileSorterStateDto = {
  busy: false,
  mode: null,
  status: "",
  processed: 0,
  total: 0,
  previewRevision: 0,
  previewCount: 0,
  preview: [],
  outcome: null,
  undoAvailable: false,
};

const RUN_WORDS: Record<SortKind, { starting: string; failed: string }> = {
  sort: { starting: "Starting file sorting...", failed: "Sorting failed" },
  undo: { starting: "Undoing the last sort...", failed: "Undo failed" },
};

export interface SorterRun {
  run: FileSorterStateDto;
  rows: readonly SortPreviewRowDto[];
  preview(config: SorterConfigDto): void;
  start(kind: SortKind, config: SorterConfigDto): void;
}

/** A finished sort or undo on the message bar: green only when no file failed. */
function reportRun(bars: MessageBars, kind: SortKind, reply: FileSorterRunReply): void {
  const outcome = reply.state.outcome;
  if (reply.ok && outcome !== null) {
    if (outcome.failed.length === 0) bars.showSuccess(outcome.summary);
    else bars.showFailure(outcome.summary);
  } else if (!reply.ok) {
    // Refused because another page's run is going on: that run's state is shown.
    bars.showFailure(reply.state.busy ? (reply.error ?? "") : `${RUN_WORDS[kind].failed}: ${reply.error ?? ""}`);
  }
}

export function useSorterRun(bars: MessageBars, api: FileSorterApi): SorterRun {
  const [run, setRunState] = useState<FileSorterStateDto>(IDLE);
  const [rows, setRows] = useState<{ revision: number; rows: readonly SortPreviewRowDto[] }>({
    revision: 0,
    rows: [],
  });
  const showState = useCallback((state: FileSorterStateDto) => {
    setRunState(state);
    if (state.preview !== null) setRows({ revision: state.previewRevision, rows: state.preview });
  }, []);
  // A reply's state counts only when no event came meanwhile; its rows count always.
  const events = useRef(0);
  const fromReply = useCallback(
    (sentAt: number, state: FileSorterStateDto): void => {
      if (events.current === sentAt) showState(state);
      else if (state.preview !== null) setRows({ revision: state.previewRevision, rows: state.preview });
    },
    [showState],
  );

  const fetchState = useCallback(() => {
    const sentAt = events.current;
    api.state().then(
      (state) => fromReply(sentAt, state),
      () => undefined,
    );
  }, [api, fromReply]);
  useEffect(fetchState, [fetchState]);
  useServerEvent("file_sorter", (e) => {
    events.current += 1;
    showState(e.state);
    // Another page's preview, or one finished while this page waited: fetch its rows.
    if (e.state.preview === null && !e.state.busy && e.state.previewRevision !== rows.revision) fetchState();
  });

  const preview = (config: SorterConfigDto): void => {
    setRunState((r) => ({ ...r, busy: true, status: "Generating preview..." }));
    setRows((r) => ({ ...r, rows: [] }));
    const sentAt = events.current;
    api.preview(config).then(
      (r) => {
        fromReply(sentAt, r.state);
        if (!r.ok && r.state.busy) bars.showFailure(r.error ?? "", MESSAGE_MS);
      },
      (e: unknown) => setRunState((r) => ({ ...r, busy: false, status: `Preview failed: ${errorText(e)}` })),
    );
  };

  const start = (kind: SortKind, config: SorterConfigDto): void => {
    const { starting, failed } = RUN_WORDS[kind];
    setRunState((r) => ({ ...r, busy: true, status: starting, processed: 0, total: 0, outcome: null }));
    const sentAt = events.current;
    (kind === "sort" ? api.sort(config) : api.undo()).then(
      (r) => {
        fromReply(sentAt, r.state);
        reportRun(bars, kind, r);
      },
      (e: unknown) => {
        setRunState((r) => ({ ...r, busy: false, status: `${failed}: ${errorText(e)}` }));
        bars.showFailure(`${failed}: ${errorText(e)}`);
      },
    );
  };

  return { run, rows: rows.rows, preview, start };
}
