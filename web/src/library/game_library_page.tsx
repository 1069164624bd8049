import { useCallback, useEffect, useMemo, useRef, useState } from "react";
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
import { baseName, filteredFiles, pendingBatches } from "./library_filter";
import { FILTER_LOOKS } from "./library_kinds";
import { LibraryGridTile, LibraryListRow } from "./library_rows";
import { useIncrementalCount } from "./use_incremental_count";

// The game library: the game files under the library root (the output directory), named by the
// title database once it is loaded, with update badges, a content filter, list and grid views,
// the game info screens, and deletion inside the root.

/** Paths per metadata request, and requests in flight at once. */
const METADATA_BATCH = 250;
const METADATA_PARALLEL = 4;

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
  const [rootPath, setRootPath] = useState<string | null>(null);
  const [currentPath, setCurrentPath] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [status, setStatus] = useState("");
  const [databaseNotice, setDatabaseNotice] = useState<string | null>(null);
  const [entries, setEntries] = useState<LibraryFileDto[]>([]);
  const [metadataCache, setMetadataCache] = useState<ReadonlyMap<string, LibraryMetadataDto>>(() => new Map());
  const [gridMode, setGridMode] = useState(false);
  const [databaseReady, setDatabaseReady] = useState(false);
  const [filter, setFilter] = useState<LibraryFilterDto>("game");
  const [pendingDelete, setPendingDelete] = useState<LibraryFileDto | null>(null);
  const [extracting, setExtracting] = useState<string | null>(null);

  // The caches are never cleared while the screen lives; these refs let async steps see the
  // latest values.
  const requested = useRef(new Set<string>());
  const entriesRef = useRef<LibraryFileDto[]>([]);
  const readyRef = useRef(false);
  const rootRef = useRef<string | null>(null);
  // The event stream repeats the current settings on connecting; only a change after the first
  // walk is a new directory.
  const initialized = useRef(false);

  const loadMetadataForCurrentEntries = useCallback(async () => {
    if (!readyRef.current) return;
    const batches = pendingBatches(entriesRef.current, requested.current, METADATA_BATCH);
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
    (listing: LibraryListingReply) => {
      if (!mounted.current) return;
      bars.showReply(listing);
      rootRef.current = listing.root;
      setRootPath(listing.root);
      setCurrentPath(listing.root);
      setStatus(listing.status);
      entriesRef.current = listing.files;
      setEntries(listing.files);
      void loadMetadataForCurrentEntries();
    },
    [bars, loadMetadataForCurrentEntries, mounted],
  );

  // Opening: the walk, the title database and the library database start together.
  useEffect(() => {
    setBusy(true);
    setStatus("Initializing...");
    apiGet<LibraryListingReply>("/api/library/files")
      .then(
        (listing) => applyListing(listing),
        () => {
          if (!mounted.current) return;
          setStatus("Scan failed");
          bars.showErrorBar("Failed to scan game directory");
        },
      )
      .finally(() => {
        initialized.current = true;
        if (mounted.current) setBusy(false);
      });
    apiPost<TitleDatabaseReadyReply>("/api/library/title_database").then(
      (reply) => {
        if (!mounted.current) return;
        readyRef.current = reply.ready;
        setDatabaseReady(reply.ready);
        if (reply.ready) void loadMetadataForCurrentEntries();
      },
      () => undefined, // not ready: the files keep their display names
    );
    apiPost<LibraryScannerReply>("/api/library/scanner").then(
      (reply) => {
        // The stored library database could not be used: say so instead of showing a library without updates.
        if (mounted.current) setDatabaseNotice(reply.notice);
      },
      () => undefined,
    );
  }, [applyListing, bars, loadMetadataForCurrentEntries, mounted]);

  useServerEvent("settings", (event) => {
    const dir = event.settings.outputDir;
    if (!initialized.current || dir === null || dir === "" || dir === rootRef.current) return;
    setBusy(true);
    setStatus("Updating to new directory...");
    apiPost<LibraryListingReply>("/api/library/switch")
      .then(
        (listing) => {
          applyListing(listing);
          if (listing.root !== null && mounted.current)
            bars.showSuccess(`Switched to new directory: ${baseName(listing.root)}`, 2000);
        },
        (error: unknown) => {
          if (mounted.current) setStatus(`Failed to switch directory: ${errorText(error)}`);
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

  const deleteEntity = useCallback(
    (file: LibraryFileDto) => {
      if (rootRef.current === null) return;
      setBusy(true);
      setStatus("Deleting...");
      apiPost<LibraryDeleteReply>("/api/library/delete", { path: file.path })
        .then(
          (reply) => {
            if (!mounted.current) return;
            switch (reply.outcome) {
              case "noRoot":
                return;
              case "deleted":
                bars.showSuccess(reply.message);
                break;
              case "failed":
                bars.showFailure(reply.message);
                break;
            }
            if (reply.listing !== null) applyListing(reply.listing);
            else if (reply.status !== null) setStatus(reply.status);
          },
          (error: unknown) => {
            if (!mounted.current) return;
            if (error instanceof ApiError && error.code === "outside_root") {
              if (error.statusLine !== undefined) setStatus(error.statusLine);
              bars.showFailure(error.message);
              return;
            }
            setStatus(`Failed to delete: ${errorText(error)}`);
            bars.showFailure(`Failed to delete: ${errorText(error)}`);
          },
        )
        .finally(() => {
          if (mounted.current) setBusy(false);
        });
    },
    [applyListing, bars, mounted],
  );

  const onDelete = useCallback((file: LibraryFileDto) => setPendingDelete(file), []);
  const shown = useMemo(() => filteredFiles(entries, metadataCache, filter), [entries, metadataCache, filter]);
  const [drawn, endMarker] = useIncrementalCount(shown.length);
  const visible = shown.slice(0, drawn);
  const moreMarker =
    drawn < shown.length ? <Box key={drawn} ref={endMarker} data-testid="library-more" sx={{ height: 48 }} /> : null;

  let body: React.JSX.Element;
  if (busy) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 12 }}>
        <CircularProgress data-testid="library-busy" />
      </Box>
    );
  } else if (rootPath === null) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 12, px: 3 }}>
        <Typography data-testid="library-status" color="text.secondary" sx={{ textAlign: "center" }}>
          {status !== "" ? status : "Output not set"}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{ p: 2 }}
        data-testid="library-body"
        data-looked={metadataCache.size}
        data-files={entries.length}
        data-shown={shown.length}
      >
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ display: "block", wordBreak: "break-all" }}>
            Root: {rootPath}
          </Typography>
          {currentPath !== null && currentPath !== rootPath && (
            <Typography variant="caption" color="text.secondary" sx={{ display: "block", wordBreak: "break-all" }}>
              Path: {currentPath}
            </Typography>
          )}
          {status !== "" && (
            <Typography data-testid="library-status" variant="body2" sx={{ mt: 0.5, fontWeight: 500 }}>
              {status}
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
        {entries.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", py: 8 }}>
            Folder is empty
          </Typography>
        ) : gridMode ? (
          shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: "center", py: 8 }}>
              No games found.
            </Typography>
          ) : (
            <Box
              data-testid="library-grid"
              sx={{
                display: "grid",
                gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
                gap: "8px",
                maxWidth: { sm: 808 },
                mx: "auto",
              }}
            >
              {visible.map((f) => (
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
          )
        ) : (
          <Box data-testid="library-list">
            {visible.map((f) => (
              <LibraryListRow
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
        {moreMarker}
      </Box>
    );
  }

  return (
    <AppScaffold title="Game Library">
      {body}
      <Dialog open={pendingDelete !== null} onClose={() => setPendingDelete(null)}>
        <DialogTitle>{`Delete "${pendingDelete?.name ?? ""}"?`}</DialogTitle>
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
          <Typography>{`Extracting info for ${extracting ?? ""}...`}</Typography>
        </DialogContent>
      </Dialog>
    </AppScaffold>
  );
}
