import { useState } from "react";
import type { MessageBars } from "../../components/message_bars";
import { fileSorterApi, type FileSorterApi } from "./api";
import { useSorterRun, type SortKind, type SorterRun } from "./use_sorter_run";
import { MESSAGE_MS, useSorterSetup, type SorterSetup } from "./use_sorter_setup";

// The file sorter screen's state and actions: its configuration, its runs, and the question
// before a sort or an undo moves files.

export const NO_LIBRARY = "Please set your library directory in Settings first.";

export interface FileSorter extends SorterSetup, Omit<SorterRun, "preview" | "start"> {
  /** The sort or undo the screen asks about before it starts. */
  confirming: SortKind | null;
  preview(): void;
  /** Asks before a sort; without a library folder it says so instead. */
  askSort(): void;
  askUndo(): void;
  confirm(kind: SortKind): void;
  cancel(): void;
}

export function useFileSorter(bars: MessageBars, api: FileSorterApi = fileSorterApi): FileSorter {
  const setup = useSorterSetup(bars, api);
  const runs = useSorterRun(bars, api);
  const [confirming, setConfirming] = useState<SortKind | null>(null);
  const noLibrary = (): boolean => {
    if (setup.libraryPath !== "") return false;
    bars.showFailure(NO_LIBRARY, MESSAGE_MS);
    return true;
  };
  return {
    ...setup,
    run: runs.run,
    rows: runs.rows,
    confirming,
    preview: () => {
      if (!noLibrary()) runs.preview(setup.config);
    },
    askSort: () => {
      if (!noLibrary()) setConfirming("sort");
    },
    askUndo: () => setConfirming("undo"),
    confirm: (kind) => {
      setConfirming(null);
      runs.start(kind, setup.config);
    },
    cancel: () => setConfirming(null),
  };
}
