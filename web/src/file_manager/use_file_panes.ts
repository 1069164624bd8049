import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { FileEntryDto, FileManagerSessionDto, PaneDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import type { MessageBars } from "../components/message_bars";
import type { FileManagerApi, SourceRef } from "./api";
import { EMPTY_PANE, type PaneState } from "./file_pane";
import { openingPanes, PANES } from "./pane_sources";
import { usePaneMemory, type Panes } from "./use_pane_memory";

// The two panes: the session's sources, each pane's folder and selection, and moving between
// folders. Each pane counts its listings: only the newest one's reply may fill the pane.

export interface FilePanes {
  session: FileManagerSessionDto | null;
  panes: Panes;
  /** The pane a phone shows. */
  tab: PaneDto;
  setTab(tab: PaneDto): void;
  /** The pane's source for a request, or null while it has none. */
  sourceRef(pane: PaneDto): SourceRef | null;
  /** The folder the pane shows now, also between renders. */
  folderOf(pane: PaneDto): string;
  /** Lists the pane's folder again. */
  reload(pane: PaneDto): void;
  /** Lists the folder again in every pane that shows it. */
  reloadFolder(path: string): void;
  select(pane: PaneDto, path: string | null): void;
  switchSource(pane: PaneDto, sourceId: number): void;
  goUp(pane: PaneDto): void;
  /** A folder opens; a file is selected, or unselected when it was. */
  open(pane: PaneDto, entry: FileEntryDto): void;
  scrollOf(pane: PaneDto): number;
  scrolled(pane: PaneDto, top: number): void;
}

type Navigation = Pick<FilePanes, "folderOf" | "reload" | "reloadFolder" | "select" | "goUp" | "open">;

/** Moving between folders and selecting entries; a pane that goes to another folder loses its selection. */
function navigation(
  panesRef: RefObject<Panes>,
  update: (pane: PaneDto, change: Partial<PaneState>) => void,
  refresh: (pane: PaneDto, path: string) => Promise<boolean | undefined>,
): Navigation {
  const go = (pane: PaneDto, path: string): void => {
    update(pane, { selected: null });
    void refresh(pane, path);
  };
  return {
    folderOf: (pane) => panesRef.current[pane].path,
    reload: (pane) => void refresh(pane, panesRef.current[pane].path),
    reloadFolder: (path) => {
      for (const p of PANES) {
        const state = panesRef.current[p];
        if (state.path === path && state.sourceId !== null) void refresh(p, state.path);
      }
    },
    select: (pane, path) => update(pane, { selected: path }),
    goUp: (pane) => {
      const parent = panesRef.current[pane].parent;
      if (parent !== null) go(pane, parent); // at the root nothing happens
    },
    open: (pane, entry) => {
      if (entry.isDirectory) return go(pane, entry.path);
      const selected = panesRef.current[pane].selected;
      update(pane, { selected: selected === entry.path ? null : entry.path });
    },
  };
}

// Loading until the sources are known: the panes have nothing to say yet.
const OPENING: Panes = { left: { ...EMPTY_PANE, loading: true }, right: { ...EMPTY_PANE, loading: true } };

export function useFilePanes(bars: MessageBars, api: FileManagerApi): FilePanes {
  const memory = usePaneMemory();
  const [session, setSession] = useState<FileManagerSessionDto | null>(null);
  const [panes, setPanes] = useState<Panes>(OPENING);
  const panesRef = useRef(panes);
  panesRef.current = panes;
  const [tab, setTab] = useState<PaneDto>(memory.saved?.tab ?? "left");
  const listings = useRef<Record<PaneDto, number>>({ left: 0, right: 0 });

  useEffect(() => memory.keep(tab, panesRef.current));

  const update = useCallback((pane: PaneDto, change: Partial<PaneState>) => {
    setPanes((p) => ({ ...p, [pane]: { ...p[pane], ...change } }));
  }, []);
  const replace = (next: Panes): void => {
    panesRef.current = next;
    setPanes(next);
  };

  /** Lists `path` ("" for the root) in the pane; on failure the pane keeps what it showed. */
  const refresh = useCallback(
    async (pane: PaneDto, path: string, switched = false, s: FileManagerSessionDto | null = session) => {
      const state = panesRef.current[pane];
      if (s === null || state.sourceId === null) return undefined;
      const sourceId = state.sourceId;
      const turn = ++listings.current[pane];
      update(pane, { loading: true });
      try {
        const listing = await api.list({ session: s.sessionId, source: sourceId }, path, pane, switched);
        if (turn !== listings.current[pane]) return undefined;
        // Another folder starts at its top; the same one again keeps its place.
        if (listing.path !== state.path) memory.scrolls.current[pane] = 0;
        update(pane, { entries: listing.entries, path: listing.path, parent: listing.parent, loading: false });
        return true;
      } catch (e) {
        if (turn !== listings.current[pane]) return false;
        bars.showFailure(`Failed to load ${s.sources[sourceId]?.name ?? ""}: ${errorText(e)}`);
        update(pane, { loading: false });
        return false;
      }
    },
    [api, session, update, bars, memory.scrolls],
  );

  useEffect(() => {
    let live = true;
    api.openSession().then(
      (s) => {
        if (!live) return;
        setSession(s);
        const next = openingPanes(s, memory.saved);
        replace(next);
        const restore = async (p: PaneDto): Promise<void> => {
          // A remembered folder that went away leaves the pane at its source's root.
          const path = next[p].path;
          if (path !== "" && (await refresh(p, path, false, s)) === true) return;
          update(p, { selected: null });
          await refresh(p, "", false, s);
        };
        void Promise.all(PANES.map(restore)).finally(memory.restored);
      },
      (e: unknown) => {
        if (!live) return;
        bars.showFailure(`Failed to open the file manager: ${errorText(e)}`);
        for (const p of PANES) update(p, { loading: false });
      },
    );
    return () => {
      live = false;
    };
    // Once per opening: the source list is built when the screen opens.
  }, []);

  return {
    session,
    panes,
    tab,
    setTab,
    sourceRef: (pane) => {
      const id = panesRef.current[pane].sourceId;
      return session === null || id === null ? null : { session: session.sessionId, source: id };
    },
    ...navigation(panesRef, update, refresh),
    switchSource: (pane, sourceId) => {
      replace({ ...panesRef.current, [pane]: { ...panesRef.current[pane], sourceId, path: "", selected: null } });
      void refresh(pane, "", true);
    },
    scrollOf: (pane) => memory.scrolls.current[pane],
    scrolled: (pane, top) => {
      memory.scrolls.current[pane] = top;
      memory.keep(tab, panesRef.current);
    },
  };
}
