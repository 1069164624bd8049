import type { FileManagerSessionDto, PaneDto } from "../../../src/server/api_types";
import { EMPTY_PANE, type PaneState } from "./file_pane";
import type { FileManagerPlace, Panes } from "./use_pane_memory";

// Which source each pane shows when the screen opens.

export const PANES: readonly PaneDto[] = ["left", "right"];

export function otherPane(pane: PaneDto): PaneDto {
  return pane === "left" ? "right" : "left";
}

/**
 * The left pane shows the first source and the right one the second (or the first again, when there
 * is one only). A remembered place wins while its source still exists; it is not yet listed.
 */
export function openingPanes(session: FileManagerSessionDto, saved: FileManagerPlace | undefined): Panes {
  const count = session.sources.length;
  const left = count > 0 ? 0 : null;
  const fallback: Record<PaneDto, number | null> = { left, right: count > 1 ? 1 : left };
  const pane = (p: PaneDto): PaneState => {
    const was = saved?.panes[p];
    return was !== undefined && was.sourceId !== null && was.sourceId < count
      ? { ...EMPTY_PANE, sourceId: was.sourceId, path: was.path, selected: was.selected }
      : { ...EMPTY_PANE, sourceId: fallback[p] };
  };
  return { left: pane("left"), right: pane("right") };
}
