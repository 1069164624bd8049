/*
 * Composes the library screen from two hooks, one supplying the walk, its metadata and the
 * database state, the other the open and delete actions that work on that data. The page itself
 * owns the view mode, the filter and the scroll offset, and derives the shown files from them and
 * the data. It then draws a spinner, a notice that no root is set, or the full list. After each
 * render a snapshot goes to the screen memory, and a later mount seeds the data hook and the
 * page's own state from it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Box, CircularProgress } from "@mui/material";
import { useNavigate } from "react-router";
import type { LibraryFilterDto } from "../../../src/server/api_types";
import { AppScaffold } from "../components/app_scaffold";
import { useMessageBars } from "../components/message_bars";
import { usePageScroll, useScreenMemory } from "../app/screen_memory";
import { EmptyState } from "../components/empty_state";
import { TitleDatabaseNotice } from "../components/title_database_notice";
import { libraryApi, type LibraryApi } from "./api";
import { filteredFiles, foundGamesText } from "./library_filter";
import { DeleteFileDialog, ExtractingDialog } from "./library_dialogs";
import { LibraryFiles } from "./library_files";
import { LibraryHeader } from "./library_header";
import { LibraryToolbar } from "./library_toolbar";
import { useLibraryActions } from "./use_library_actions";
import { useLibraryData, type LibraryDataMemory } from "./use_library_data";

// The game library: the game files under the library root (the output directory), named by the
// title database once it is loaded, with update badges, a content filter, list and grid views,
// the game info screens, and deletion inside the root. Going back to the screen shows it as it
// was left (filter, view, scroll, the files and their metadata).

interface LibraryMemory extends LibraryDataMemory {
  gridMode: boolean;
  filter: LibraryFilterDto;
  scrollY: number;
}

export function GameLibraryPage({ api = libraryApi }: { api?: LibraryApi }): React.JSX.Element {
  const bars = useMessageBars();
  const navigate = useNavigate();
  const memory = useScreenMemory<LibraryMemory>("library");
  const saved = memory.saved;
  const data = useLibraryData(api, bars, saved);
  const actions = useLibraryActions(api, bars, data);
  const [gridMode, setGridMode] = useState(saved?.gridMode ?? false);
  const [filter, setFilter] = useState<LibraryFilterDto>(saved?.filter ?? "game");
  // A ref, because a scroll should not draw the page again; the offset is needed only for the
  // snapshot and never for the drawing.
  const scrollY = useRef(saved?.scrollY ?? 0);
  const { busy, rootPath, entries, metadataCache } = data;

  const { keep } = memory;
  const remember = (): void =>
    keep({
      rootPath: data.rootPath,
      currentPath: data.currentPath,
      status: data.status,
      entries: data.entries,
      metadataCache: data.metadataCache,
      databaseReady: data.databaseReady,
      gridMode,
      filter,
      scrollY: scrollY.current,
    });
  // Gives the scroll callback the closure of the latest render. One captured earlier would write
  // an old filter or old entries over newer ones.
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  // Without a dependency list this runs after every render, so a changed filter, view or metadata
  // cache is kept without code of its own.
  useEffect(() => rememberRef.current());
  usePageScroll((top) => {
    // A list that has not been drawn yet makes the page short: that is no place to keep.
    if (!busy) {
      // Kept at once, since a scroll alone causes no render and so does not run the effect above.
      scrollY.current = top;
      rememberRef.current();
    }
  });

  // Back at a remembered place: the page goes where it was once the list is drawn again.
  const restored = useRef(saved === undefined);
  // A layout effect moves the page before the browser paints, so the list is not first seen at its
  // top. It is tried after each render until the list is no longer busy, and the flag then stops
  // it, which leaves later scrolling to the user. On a first visit the flag starts as true and
  // nothing moves.
  useLayoutEffect(() => {
    if (restored.current || busy) return;
    restored.current = true;
    window.scrollTo(0, saved?.scrollY ?? 0);
  });

  // Recomputed only when one of the three is a different value, so entries and the cache have to
  // be replaced and not changed in place for the list to follow.
  const shown = useMemo(() => filteredFiles(entries, metadataCache, filter), [entries, metadataCache, filter]);
  // A count is worded from the filtered files: three walked with two matching reads "Found 2
  // games". Another kind of status shows its own text.
  const statusText = data.status.kind === "count" ? foundGamesText(shown.length) : data.status.text;
  const toScanner = (): void => void navigate("/tools", { state: { runLibraryScan: true } });
  const toSettings = (): void => void navigate("/settings");

  let body: React.JSX.Element;
  // Tested before the root, so a null root is reported as unset only when nothing is being loaded.
  if (busy) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 12 }}>
        <CircularProgress data-testid="library-busy" />
      </Box>
    );
  } else if (rootPath === null) {
    body = (
      <EmptyState
        testId="library-status"
        text={statusText !== "" ? statusText : "Output not set"}
        actions={[{ label: "Open Settings", onClick: toSettings }]}
      />
    );
  } else {
    body = (
      <Box
        sx={{ p: { xs: 1.5, sm: 2 } }}
        data-testid="library-body"
        data-looked={metadataCache.size}
        data-files={entries.length}
        data-shown={shown.length}
      >
        {data.dbFailure !== null && (
          <TitleDatabaseNotice
            failure={data.dbFailure}
            retrying={data.dbRetrying}
            onRetry={data.retryTitleDatabase}
            onClose={data.dismissDbFailure}
          />
        )}
        <LibraryHeader
          rootPath={rootPath}
          currentPath={data.currentPath}
          statusText={statusText}
          databaseNotice={data.databaseNotice}
        />
        <LibraryToolbar
          gridMode={gridMode}
          onToggleView={() => setGridMode((g) => !g)}
          filter={filter}
          onFilter={setFilter}
          refreshing={data.refreshing}
          onRescan={data.rescan}
          databaseReady={data.databaseReady}
        />
        <LibraryFiles
          entries={entries}
          shown={shown}
          metadataCache={metadataCache}
          databaseReady={data.databaseReady}
          gridMode={gridMode}
          onOpen={actions.showGameInfo}
          onDelete={actions.askDelete}
          onRunScanner={toScanner}
          onOpenSettings={toSettings}
        />
      </Box>
    );
  }

  // The dialogs sit beside the body and not in it, so they stay mounted whichever of the three
  // bodies is drawn.
  return (
    <AppScaffold title="Game Library">
      {body}
      <DeleteFileDialog
        file={actions.pendingDelete}
        onCancel={actions.cancelDelete}
        onConfirm={actions.confirmDelete}
      />
      <ExtractingDialog name={actions.extracting} />
    </AppScaffold>
  );
}
