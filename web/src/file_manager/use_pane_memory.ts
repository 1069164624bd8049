import { useCallback, useRef, type RefObject } from "react";
import type { PaneDto } from "../../../src/server/api_types";
import { useScreenMemory } from "../app/screen_memory";
import type { PaneState } from "./file_pane";

// Going back to the screen shows each pane's source, folder, selection and scroll as they were left,
// and the pane tab a phone showed.

export type Panes = Record<PaneDto, PaneState>;

interface PanePlace {
  sourceId: number | null;
  path: string;
  selected: string | null;
  scroll: number;
}

export interface FileManagerPlace {
  tab: PaneDto;
  panes: Record<PaneDto, PanePlace>;
}

export interface PaneMemory {
  /** The place left at this point of the history, if the screen was here before. */
  saved: FileManagerPlace | undefined;
  /** Each pane's scroll position, followed as the user scrolls. */
  scrolls: RefObject<Record<PaneDto, number>>;
  /** Keeps the place; until the remembered folders are listed again, the place stays as it was left. */
  keep(tab: PaneDto, panes: Panes): void;
  restored(): void;
}

export function usePaneMemory(): PaneMemory {
  const memory = useScreenMemory<FileManagerPlace>("file_manager");
  const saved = useRef(memory.saved);
  const scrolls = useRef<Record<PaneDto, number>>({
    left: saved.current?.panes.left.scroll ?? 0,
    right: saved.current?.panes.right.scroll ?? 0,
  });
  const placeRestored = useRef(saved.current === undefined);
  const { keep: keepMemory } = memory;
  const keep = useCallback(
    (tab: PaneDto, panes: Panes) => {
      if (!placeRestored.current) return;
      const place = (p: PaneDto): PanePlace => ({
        sourceId: panes[p].sourceId,
        path: panes[p].path,
        selected: panes[p].selected,
        scroll: scrolls.current[p],
      });
      keepMemory({ tab, panes: { left: place("left"), right: place("right") } });
    },
    [keepMemory],
  );
  const restored = useCallback(() => {
    placeRestored.current = true;
  }, []);
  return { saved: saved.current, scrolls, keep, restored };
}
