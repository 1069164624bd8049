import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import GridViewIcon from "@mui/icons-material/GridView";
import RefreshIcon from "@mui/icons-material/Refresh";
import ViewListIcon from "@mui/icons-material/ViewList";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { useNavigate } from "react-router";
import type {
  GameInfoReply,
  LibraryDeleteReply,
  LibraryFileDto,
  LibraryFilterDto,
  LibraryListingReply,
  LibraryMetadataDto,
  LibraryMetadataReply,
  TitleDatabaseReadyReply,
  LibraryScannerReply,
} from "../../../src/server/api_types";
import { ApiError, apiGet, apiPost, errorText } from "../api/client";
import { useServerEvent } from "../api/events";
import { AppScaffold } from "../components/app_scaffold";
import { useMessageBars } from "../components/message_bars";
import {
  GAME_DETAILS_PATH,
  GAME_INFO_PATH,
  type GameDetailsState,
  type GameInfoState,
} from "../game_info/game_info_routes";
import { usePageScroll, useScreenMemory } from "../app/screen_memory";
import { gridRowCount, PageWindowedList } from "../components/windowed_list";
import { EmptyState } from "../components/empty_state";
import { MiddleEllipsis } from "../components/middle_ellipsis";
import { claimTitleDatabaseFailure, TitleDatabaseNotice } from "../components/title_database_notice";
import { baseName, filteredFiles, foundGamesText, pendingBatches, sameListing } from "./library_filter";
import { FILTER_LOOKS } from "./library_kinds";
import { LibraryGridTile, LibraryListRow } from "./library_rows";

// The game library: the game files under the library root (the output directory), named by the
// title database once it is loaded, with update badges, a content filter, list and grid views,
// the game info screens, and deletion inside the root. Going back to the screen shows it as it
// was left (filter, view, scroll, the files and their metadata); the walk then runs again
// quietly and replaces the list only when the files changed.

/** Paths per metadata request (the server answers from the library database: a request is cheap),
 * the request body's size in characters (under the server's limit), and requests in flight at once. */
const METADATA_BATCH = 2000;
const METADATA_BATCH_CHARS = 512 * 1024;
const METADATA_PARALLEL = 4;
const GRID_COLUMNS = 2;
const LIST_ROW_ESTIMATE = 84;
const TILE_ROW_ESTIMATE = 250;
const ROW_GAP = 8;

/** The count line, or a text of the screen's own (a walk that failed, a deletion running). */
type LibraryStatus = { kind: "count" } | { kind: "text"; text: string };

interface LibraryMemory {
  rootPath: string | null;
  currentPath: string | null;
  status: LibraryStatus;
  entries: LibraryFileDto[];
  metadataCache: ReadonlyMap<string, LibraryMetadataDto>;
  databaseReady: boolean;
  gridMode: boolean;
  filter: LibraryFilterDto;
  scrollY: number;
}

function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function FilterMenu({
  value,
  onChange,
}: {
  value: LibraryFilterDto;
  onChange: (v: LibraryFilterDto) => void;
}): React.JSX.Element {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = FILTER_LOOKS.find((f) => f.value === value) ?? FILTER_LOOKS[1]!;
  return (
    <>
      <Button
        data-testid="library-filter"
        variant="outlined"
        startIcon={<Box sx={{ display: "flex", color: current.color }}>{current.icon}</Box>}
        endIcon={<ArrowDropDownIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-label={`Filter: ${current.label}`}
      >
        {current.label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {FILTER_LOOKS.map((f) => (
          <MenuItem
            key={f.value}
            selected={f.value === value}
            onClick={() => {
              setAnchor(null);
              onChange(f.value);
            }}
          >
            <ListItemIcon sx={{ color: f.color }}>{f.icon}</ListItemIcon>
            <ListItemText>{f.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function GameLibraryPage(): React.JSX.Element {
  const bars = useMessageBars();
  const navigate = useNavigate();
  const mounted = useMounted();
  const memory = useScreenMemory<LibraryMemory>("library");
  const saved = memory.saved;
  const [rootPath, setRootPath] = useState<string | null>(saved?.rootPath ?? null);
  const [currentPath, setCurrentPath] = useState<string | null>(saved?.currentPath ?? null);
  const [busy, setBusy] = useState(saved === undefined);
  // A walk asked for while the list stays shown (rescan, deletion, a quiet check on coming back).
  const [refreshing, setRefreshing] = useState(false);
  const [status, setStatus] = useState<LibraryStatus>(saved?.status ?? { kind: "text", text: "" });
  const [entries, setEntries] = useState<LibraryFileDto[]>(saved?.entries ?? []);
  const [metadataCache, setMetadataCache] = useState<ReadonlyMap<string, LibraryMetadataDto>>(
    () => saved?.metadataCache ?? new Map(),
  );
  const [gridMode, setGridMode] = useState(saved?.gridMode ?? false);
  const [databaseReady, setDatabaseReady] = useState(saved?.databaseReady ?? false);
  const [filter, setFilter] = useState<LibraryFilterDto>(saved?.filter ?? "game");
  const [pendingDelete, setPendingDelete] = useState<LibraryFileDto | null>(null);
  const [extracting, setExtracting] = useState<string | null>(null);
  const [dbFailure, setDbFailure] = useState<string | null>(null);
  const [databaseNotice, setDatabaseNotice] = useState<string | null>(null);
  const [dbRetrying, setDbRetrying] = useState(false);

  // The caches are never cleared while the screen lives; these refs let async steps see the
  // latest values. Paths asked for but not answered when the screen was left are asked again.
  const requested = useRef(new Set<string>(saved?.metadataCache.keys() ?? []));
  const entriesRef = useRef<LibraryFileDto[]>(saved?.entries ?? []);
  const readyRef = useRef(saved?.databaseReady ?? false);
  const rootRef = useRef<string | null>(saved?.rootPath ?? null);
  const scrollY = useRef(saved?.scrollY ?? 0);
  // The event stream repeats the current settings on connecting; only a change after the first
  // walk is a new directory.
  const initialized = useRef(saved !== undefined);

  const { keep } = memory;
  const remember = (): void =>
    keep({
      rootPath,
      currentPath,
      status,
      entries,
      metadataCache,
      databaseReady,
      gridMode,
      filter,
      scrollY: scrollY.current,
    });
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  useEffect(() => rememberRef.current());
  usePageScroll((top) => {
    // A list that has not been drawn yet makes the page short: that is no place to keep.
    if (!busy) {
      scrollY.current = top;
      rememberRef.current();
    }
  });

  // Back at a remembered place: the page goes where it was once the list is drawn again.
  const restored = useRef(saved === undefined);
  useLayoutEffect(() => {
    if (restored.current || busy) return;
    restored.current = true;
    window.scrollTo(0, saved?.scrollY ?? 0);
  });

  const loadMetadataForCurrentEntries = useCallback(async () => {
    if (!readyRef.current) return;
    const batches = pendingBatches(entriesRef.current, requested.current, METADATA_BATCH, METADATA_BATCH_CHARS);
    for (const batch of batches) for (const p of batch) requested.current.add(p);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batches.length && mounted.current) {
        const batch = batches[next++]!;
        let results: LibraryMetadataDto[];
        try {
          results = (await apiPost<LibraryMetadataReply>("/api/library/metadata", { paths: batch })).results;
        } catch {
          // The files show their display names without badges.
          results = batch.map((path) => ({
            path,
            metadata: null,
            hasUpdate: false,
            titleId: "",
            contentType: "unknown",
            readError: null,
          }));
        }
        if (!mounted.current) return;
        setMetadataCache((old) => {
          const updated = new Map(old);
          for (const r of results) updated.set(r.path, r);
          return updated;
        });
      }
    };
    await Promise.all(Array.from({ length: METADATA_PARALLEL }, worker));
  }, [mounted]);

  const applyListing = useCallback(
    (listing: LibraryListingReply, quiet = false) => {
      if (!mounted.current) return;
      const unchanged = listing.root === rootRef.current && sameListing(entriesRef.current, listing.files);
      if (quiet && unchanged && listing.ok) return;
      bars.showReply(listing);
      rootRef.current = listing.root;
      setRootPath(listing.root);
      setCurrentPath(listing.root);
      setStatus(listing.ok && listing.root !== null ? { kind: "count" } : { kind: "text", text: listing.status });
      if (!unchanged) {
        entriesRef.current = listing.files;
        setEntries(listing.files);
      }
      void loadMetadataForCurrentEntries();
    },
    [bars, loadMetadataForCurrentEntries, mounted],
  );

  const walk = useCallback(
    (quiet: boolean) => {
      if (!quiet) setRefreshing(true);
      return apiGet<LibraryListingReply>("/api/library/files")
        .then(
          (listing) => applyListing(listing, quiet),
          () => {
            if (!mounted.current) return;
            setStatus({ kind: "text", text: "Scan failed" });
            bars.showErrorBar("Failed to scan game directory");
          },
        )
        .finally(() => {
          initialized.current = true;
          if (mounted.current) setRefreshing(false);
        });
    },
    [applyListing, bars, mounted],
  );

  const askTitleDatabase = useCallback(async () => {
    try {
      const reply = await apiPost<TitleDatabaseReadyReply>("/api/library/title_database");
      if (!mounted.current) return;
      readyRef.current = reply.ready;
      setDatabaseReady(reply.ready);
      if (reply.ready) {
        setDbFailure(null);
        void loadMetadataForCurrentEntries();
      } else if (claimTitleDatabaseFailure(reply)) {
        setDbFailure(reply.failure);
      }
    } catch {
      // not ready: the files keep their display names
    }
  }, [loadMetadataForCurrentEntries, mounted]);

  const retryTitleDatabase = (): void => {
    setDbRetrying(true);
    setDbFailure(null);
    void askTitleDatabase().finally(() => {
      if (mounted.current) setDbRetrying(false);
    });
  };

  // Opening: the walk, the title database and the library database start together. Coming
  // back, the remembered list stays while the walk checks it.
  const comingBack = useRef(saved !== undefined);
  useEffect(() => {
    if (comingBack.current) {
      void walk(true);
      if (!readyRef.current) void askTitleDatabase();
      else void loadMetadataForCurrentEntries();
      return;
    }
    setBusy(true);
    setStatus({ kind: "text", text: "Initializing..." });
    void walk(false).finally(() => {
      if (mounted.current) setBusy(false);
    });
    void askTitleDatabase();
    apiPost<LibraryScannerReply>("/api/library/scanner").then(
      (reply) => {
        // The stored library database could not be used: say so instead of showing a library without updates.
        if (mounted.current) setDatabaseNotice(reply.notice);
      },
      () => undefined,
    );
  }, [walk, loadMetadataForCurrentEntries, askTitleDatabase, mounted]);

  useServerEvent("settings", (event) => {
    const dir = event.settings.outputDir;
    if (!initialized.current || dir === null || dir === "" || dir === rootRef.current) return;
    setBusy(true);
    setStatus({ kind: "text", text: "Updating to new directory..." });
    apiPost<LibraryListingReply>("/api/library/switch")
      .then(
        (listing) => {
          applyListing(listing);
          if (listing.root !== null && mounted.current)
            bars.showSuccess(`Switched to new directory: ${baseName(listing.root)}`, 2000);
        },
        (error: unknown) => {
          if (mounted.current) setStatus({ kind: "text", text: `Failed to switch directory: ${errorText(error)}` });
        },
      )
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  });

  const showGameInfo = useCallback(
    (path: string) => {
      const cached = metadataCache.get(path)?.metadata ?? null;
      if (databaseReady && cached !== null) {
        const state: GameDetailsState = { path, metadata: cached };
        void navigate(GAME_DETAILS_PATH, { state });
        return;
      }
      setExtracting(baseName(path));
      apiGet<GameInfoReply>("/api/game_info", { path }).then(
        (reply) => {
          if (!mounted.current) return;
          setExtracting(null);
          if (reply.info !== null) {
            const state: GameInfoState = { info: reply.info };
            void navigate(GAME_INFO_PATH, { state });
          } else {
            bars.showFailure(`Failed to extract game info: ${reply.error ?? ""}`);
          }
        },
        (error: unknown) => {
          if (!mounted.current) return;
          setExtracting(null);
          bars.showFailure(`Failed to extract game info: ${errorText(error)}`);
        },
      );
    },
    [bars, databaseReady, metadataCache, mounted, navigate],
  );

  // The list stays drawn while a file is deleted, so the page keeps its scroll position.
  const deleteEntity = useCallback(
    (file: LibraryFileDto) => {
      if (rootRef.current === null) return;
      setRefreshing(true);
      setStatus({ kind: "text", text: "Deleting..." });
      apiPost<LibraryDeleteReply>("/api/library/delete", { path: file.path })
        .then(
          (reply) => {
            if (!mounted.current) return;
            switch (reply.outcome) {
              case "noRoot":
                setStatus({ kind: "count" });
                return;
              case "deleted":
                bars.showSuccess(reply.message);
                break;
              case "failed":
                bars.showFailure(reply.message);
                break;
            }
            if (reply.listing !== null) applyListing(reply.listing);
            else setStatus(reply.status !== null ? { kind: "text", text: reply.status } : { kind: "count" });
          },
          (error: unknown) => {
            if (!mounted.current) return;
            if (error instanceof ApiError && error.code === "outside_root") {
              setStatus(error.statusLine !== undefined ? { kind: "text", text: error.statusLine } : { kind: "count" });
              bars.showFailure(error.message);
              return;
            }
            setStatus({ kind: "text", text: `Failed to delete: ${errorText(error)}` });
            bars.showFailure(`Failed to delete: ${errorText(error)}`);
          },
        )
        .finally(() => {
          if (mounted.current) setRefreshing(false);
        });
    },
    [applyListing, bars, mounted],
  );

  const onDelete = useCallback((file: LibraryFileDto) => setPendingDelete(file), []);
  const shown = useMemo(() => filteredFiles(entries, metadataCache, filter), [entries, metadataCache, filter]);
  const statusText = status.kind === "count" ? foundGamesText(shown.length) : status.text;
  const toScanner = (): void => void navigate("/tools", { state: { runLibraryScan: true } });
  const toSettings = (): void => void navigate("/settings");

  let body: React.JSX.Element;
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
    const noFiles = entries.length === 0;
    const filteredOut = !noFiles && shown.length === 0;
    body = (
      <Box
        sx={{ p: { xs: 1.5, sm: 2 } }}
        data-testid="library-body"
        data-looked={metadataCache.size}
        data-files={entries.length}
        data-shown={shown.length}
      >
        {dbFailure !== null && (
          <TitleDatabaseNotice
            failure={dbFailure}
            retrying={dbRetrying}
            onRetry={retryTitleDatabase}
            onClose={() => setDbFailure(null)}
          />
        )}
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="caption" color="text.secondary" component="div" sx={{ display: "flex", minWidth: 0 }}>
            <Box component="span" sx={{ flexShrink: 0, pr: 0.5 }}>
              Root:
            </Box>
            <MiddleEllipsis text={rootPath} testId="library-root" />
          </Typography>
          {currentPath !== null && currentPath !== rootPath && (
            <Typography variant="caption" color="text.secondary" component="div">
              <MiddleEllipsis text={`Path: ${currentPath}`} />
            </Typography>
          )}
          {statusText !== "" && (
            <Typography data-testid="library-status" variant="body2" sx={{ mt: 0.5, fontWeight: 500 }}>
              {statusText}
            </Typography>
          )}
          {databaseNotice !== null && (
            <Alert severity="error" sx={{ mt: 1 }} data-testid="library-database-notice">
              {databaseNotice}
            </Alert>
          )}
        </Box>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 2, flexWrap: "wrap", rowGap: 1 }}>
          <Tooltip title={gridMode ? "List View" : "Grid View"}>
            <IconButton
              aria-label={gridMode ? "List View" : "Grid View"}
              onClick={() => setGridMode((g) => !g)}
              sx={{ bgcolor: "tone.secondaryContainer", color: "tone.onSecondaryContainer" }}
            >
              {gridMode ? <ViewListIcon /> : <GridViewIcon />}
            </IconButton>
          </Tooltip>
          <FilterMenu value={filter} onChange={setFilter} />
          <Tooltip title="Rescan">
            <span>
              <IconButton aria-label="Rescan" disabled={refreshing} onClick={() => void walk(false)}>
                {refreshing ? <CircularProgress size={20} data-testid="library-refreshing" /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Box sx={{ flexGrow: 1 }} />
          {databaseReady && (
            <Chip
              data-testid="db-ready"
              icon={<CheckCircleIcon />}
              label="DB Ready"
              color="success"
              variant="outlined"
              size="small"
              sx={{ fontWeight: 600 }}
            />
          )}
        </Stack>
        {noFiles ? (
          <EmptyState
            testId="library-empty"
            text="No games found"
            actions={[
              { label: "Run Library Scanner", onClick: toScanner },
              { label: "Open Settings", onClick: toSettings },
            ]}
          />
        ) : filteredOut ? (
          <EmptyState testId="library-empty" text="No games found" />
        ) : gridMode ? (
          <Box sx={{ maxWidth: { sm: 808 }, mx: "auto" }}>
            <PageWindowedList
              testId="library-grid"
              count={gridRowCount(shown.length, GRID_COLUMNS)}
              estimateSize={TILE_ROW_ESTIMATE}
              gap={ROW_GAP}
              itemKey={(row) => shown[row * GRID_COLUMNS]!.path}
              renderRow={(row) => (
                <Box
                  sx={{ display: "grid", gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`, gap: "8px" }}
                >
                  {shown.slice(row * GRID_COLUMNS, row * GRID_COLUMNS + GRID_COLUMNS).map((f) => (
                    <LibraryGridTile
                      key={f.path}
                      file={f}
                      looked={metadataCache.get(f.path)}
                      databaseReady={databaseReady}
                      onOpen={showGameInfo}
                      onDelete={onDelete}
                    />
                  ))}
                </Box>
              )}
            />
          </Box>
        ) : (
          <PageWindowedList
            testId="library-list"
            count={shown.length}
            estimateSize={LIST_ROW_ESTIMATE}
            gap={ROW_GAP}
            itemKey={(i) => shown[i]!.path}
            renderRow={(i) => {
              const f = shown[i]!;
              return (
                <LibraryListRow
                  file={f}
                  looked={metadataCache.get(f.path)}
                  databaseReady={databaseReady}
                  onOpen={showGameInfo}
                  onDelete={onDelete}
                />
              );
            }}
          />
        )}
      </Box>
    );
  }

  return (
    <AppScaffold title="Game Library">
      {body}
      <Dialog open={pendingDelete !== null} onClose={() => setPendingDelete(null)}>
        <DialogTitle sx={{ overflowWrap: "anywhere" }}>{`Delete "${pendingDelete?.name ?? ""}"?`}</DialogTitle>
        <DialogContent>
          <DialogContentText>This will permanently delete the file.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPendingDelete(null)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              const file = pendingDelete;
              setPendingDelete(null);
              if (file !== null) deleteEntity(file);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={extracting !== null}>
        <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={24} />
          <Typography sx={{ overflowWrap: "anywhere" }}>{`Extracting info for ${extracting ?? ""}...`}</Typography>
        </DialogContent>
      </Dialog>
    </AppScaffold>
  );
}
