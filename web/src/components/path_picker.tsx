/*
 * Lets a screen ask for a path and await the answer. PickerProvider turns each call into a request
 * holding the promise's resolve function and mounts PickerDialog for it; the dialog lists folders
 * through the server and ends by calling onDone, which settles the promise and unmounts the
 * dialog. Within the dialog, open() does the browsing and numbers its requests, so that a late
 * reply cannot replace a newer one. The last folder listed is remembered per mode outside the
 * components, so the next dialog can start there.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import HomeIcon from "@mui/icons-material/Home";
import ComputerIcon from "@mui/icons-material/Computer";
import type { PickerListingDto, PickerMode, SettingsDto } from "../../../src/server/api_types";
import { apiGet, errorText } from "../api/client";
import { formatMb } from "./sizes";

// The folder and file pickers: a dialog that browses the Node side's file system (the browser
// itself cannot hand out paths) and resolves to the chosen path(s), or null when cancelled. A
// folder picker only ever answers with the folder its path field shows, once it was listed.

export interface PickOptions {
  title?: string;
  /** Where to start (the folder the field being chosen relates to); the last folder visited, for
   * files the downloads folder, or the home folder, otherwise. A start that is gone falls back to
   * the home folder. */
  initialPath?: string | null;
  /** File mode: offer only files ending so (".keys", ".nsz"); the user may still show all files. */
  extensions?: string[];
  /** A label for the extension filter ("Key files"). */
  filterLabel?: string;
  /**
   * Read by the dialog, but pickFile and pickFiles set it themselves, so a value given by their
   * caller has no effect.
   */
  multiple?: boolean;
}

interface PickRequest extends PickOptions {
  mode: PickerMode;
  /**
   * Settles the promise the caller awaits; null means cancelled.
   */
  resolve: (paths: string[] | null) => void;
}

export interface Picker {
  pickFolder(options?: PickOptions): Promise<string | null>;
  pickFile(options?: PickOptions): Promise<string | null>;
  pickFiles(options?: PickOptions): Promise<string[] | null>;
}

const PickerContext = createContext<Picker | null>(null);
/**
 * Module state that outlives each dialog and lasts until the page is reloaded. Folder and file
 * mode have separate entries, so choosing a folder does not move the start of the file picker.
 */
const lastFolder: Partial<Record<PickerMode, string>> = {};

/**
 * Goes by the leading dot alone, on every platform.
 */
function isHidden(name: string): boolean {
  return name.startsWith(".");
}

function PickerDialog({
  request,
  onDone,
}: {
  request: PickRequest;
  onDone: (paths: string[] | null) => void;
}): React.JSX.Element {
  const theme = useTheme();
  const fullScreen = useMediaQuery(theme.breakpoints.down("sm"));
  const [listing, setListing] = useState<PickerListingDto | null>(null);
  // The text of the path field, which may differ from listing.path while the user edits it or
  // after a path could not be opened.
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [showHidden, setShowHidden] = useState(false);
  const hasFilter = request.mode === "file" && (request.extensions?.length ?? 0) > 0;
  // Without a filter this starts as true, so open() sends no extensions and the filter's caption
  // stays hidden.
  const [allFiles, setAllFiles] = useState(!hasFilter);
  const [chosen, setChosen] = useState<string[]>([]);
  // The number of the newest listing request. A reply whose own number is lower is out of date and
  // gets dropped.
  const seq = useRef(0);
  // The listing request that was newest when the user last typed: a listing it started must not
  // replace what they typed (a slow first listing would otherwise undo it).
  const typedDuring = useRef(-1);

  /** Lists the folder; true when it is now the one shown. */
  const open = useCallback(
    async (path: string | undefined, all: boolean, fallback?: string): Promise<boolean> => {
      // Taken before the first await, so calls are numbered in the order they were made, whatever
      // order their replies arrive in.
      const mine = ++seq.current;
      setLoading(true);
      setError(null);
      try {
        // Extensions go out without their leading dot and joined by commas: [".keys", ".nsz"]
        // becomes "keys,nsz".
        const result = await apiGet<PickerListingDto>("/api/picker/list", {
          path,
          mode: request.mode,
          ext: all ? undefined : (request.extensions ?? []).map((e) => e.replace(/^\./, "")).join(","),
        });
        if (mine !== seq.current) return false;
        setListing(result);
        // If the user types while request 1 runs, typedDuring is 1, and 1 < 1 is false, so their
        // text stays. The next move is request 2, and 1 < 2 lets its path fill the field again.
        if (typedDuring.current < mine) setTyped(result.path);
        // Chosen files belong to the folder on screen; keeping them after a move would let the
        // button answer with files no longer in view.
        setChosen([]);
        // Takes the path from the reply, not the one asked for, which may be undefined. Only a
        // successful listing is remembered.
        lastFolder[request.mode] = result.path;
        return true;
      } catch (e) {
        if (mine !== seq.current) return false;
        // Without a fallback the previous listing and the typed text stay as they were, with the
        // error shown above the list.
        if (fallback === undefined) {
          setError(errorText(e));
          return false;
        }
        // A start that is gone: the home folder, and why.
        const shown = await open(undefined, all);
        // Has to come after the nested open(), which clears the error when it starts. If the home
        // folder fails as well, its own error stays instead. The nested call gets no fallback, so
        // there is just one retry.
        if (shown) setError(fallback);
        return false;
      } finally {
        // An older request must not end the progress bar of a newer one. After a fallback the
        // nested call holds the newest number and clears the flag itself.
        if (mine === seq.current) setLoading(false);
      }
    },
    [request.mode, request.extensions],
  );

  useEffect(() => {
    // A null or missing initialPath moves on to the remembered folder. Only when both are absent,
    // and only in file mode, are the settings asked for the downloads folder.
    const given = request.initialPath ?? lastFolder[request.mode] ?? undefined;
    // Files to add (packages, key files) are most often where downloads land.
    const start: Promise<string | undefined> =
      given !== undefined || request.mode !== "file"
        ? Promise.resolve(given)
        : apiGet<SettingsDto>("/api/settings").then(
            (s) => s.downloadsDir ?? undefined,
            () => undefined,
          );
    // An undefined path already means the home folder, so it gets no fallback: trying the same
    // folder again would not help.
    void start.then((path) =>
      open(path, allFiles, path === undefined ? undefined : `${path} cannot be opened; showing the home folder`),
    );
    // Only on opening; later moves go through open() directly.
  }, []);

  // Serves Enter and the Go button. True when the dialog was answered or the typed folder is now
  // shown.
  const goTyped = async (): Promise<boolean> => {
    const path = typed.trim();
    if (path === "") return false;
    if (request.mode === "file") {
      try {
        const s = await apiGet<{ path: string; exists: boolean; isDirectory: boolean; isFile: boolean }>(
          "/api/picker/stat",
          { path },
        );
        // A typed file is the answer at once, in multiple mode too, as a list of one. Anything
        // else goes on to open(), which lists it or shows why it cannot.
        if (s.isFile) {
          onDone([s.path]);
          return true;
        }
      } catch (e) {
        setError(errorText(e));
        return false;
      }
    }
    return open(path, allFiles);
  };

  // The folder picker answers with the folder the path field names: a typed path is listed
  // first, and a path that cannot be listed is never answered (the list may still show another).
  const chooseFolder = async (): Promise<void> => {
    if (listing === null) return;
    // An emptied or unchanged field means the folder on screen, which is already listed, so no
    // request is needed.
    if (typed.trim() === "" || typed.trim() === listing.path) {
      onDone([listing.path]);
      return;
    }
    const path = typed.trim();
    try {
      // Asks the server directly instead of through open(), so the list on screen does not change.
      // With /a listed and /b typed, /b is answered if it can be listed; otherwise the error shows
      // and the dialog stays open.
      const result = await apiGet<PickerListingDto>("/api/picker/list", { path, mode: "folder" });
      onDone([result.path]);
    } catch (e) {
      setError(errorText(e));
    }
  };

  // Filters what is already loaded, so the Hidden switch needs no new request. It applies to
  // folders as well as files.
  const entries = (listing?.entries ?? []).filter((e) => showHidden || !isHidden(e.name));
  const toggle = (path: string): void => {
    // With multiple, a second click takes the file out again; otherwise each click replaces the
    // choice. The updater form works on the latest list, even for clicks in quick succession.
    if (request.multiple === true) setChosen((c) => (c.includes(path) ? c.filter((p) => p !== path) : [...c, path]));
    else setChosen([path]);
  };

  const canChoose = request.mode === "folder" ? listing !== null : chosen.length > 0;
  // The count appears from two files up: three chosen give "Select 3 files", one gives "Select".
  const chooseLabel =
    request.mode === "folder"
      ? "Select this folder"
      : request.multiple === true && chosen.length > 1
        ? `Select ${chosen.length} files`
        : "Select";

  return (
    <Dialog
      open
      fullScreen={fullScreen}
      fullWidth
      maxWidth="sm"
      onClose={() => onDone(null)}
      aria-labelledby="picker-title"
    >
      <DialogTitle id="picker-title">
        {request.title ?? (request.mode === "folder" ? "Choose a folder" : "Choose a file")}
      </DialogTitle>
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Tooltip title="Go up">
            <span>
              <IconButton
                aria-label="Go up"
                disabled={listing?.parent == null || loading}
                onClick={() => void open(listing?.parent ?? undefined, allFiles)}
              >
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            fullWidth
            size="small"
            label="Path"
            value={typed}
            onChange={(e) => {
              // Marks every request up to the newest as older than this edit, so their replies
              // leave the field alone.
              typedDuring.current = seq.current;
              setTyped(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void goTyped();
              }
            }}
            slotProps={{ htmlInput: { "aria-label": "Path", spellCheck: false } }}
          />
          <Button variant="outlined" onClick={() => void goTyped()} disabled={loading}>
            Go
          </Button>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1, alignItems: "center" }}>
          {(listing?.places ?? []).map((p) => (
            <Chip
              key={p.path}
              icon={p.label === "Home" ? <HomeIcon /> : <ComputerIcon />}
              label={p.label}
              onClick={() => void open(p.path, allFiles)}
              variant="outlined"
            />
          ))}
          <Box sx={{ flexGrow: 1 }} />
          <FormControlLabel
            control={<Switch size="small" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />}
            label="Hidden"
          />
          {hasFilter && (
            <FormControlLabel
              control={
                <Switch
                  size="small"
                  checked={allFiles}
                  onChange={(e) => {
                    setAllFiles(e.target.checked);
                    // The new value is passed along because allFiles keeps its old value until the
                    // next render.
                    void open(listing?.path, e.target.checked);
                  }}
                />
              }
              label="All files"
            />
          )}
        </Stack>
        {hasFilter && !allFiles && (
          <Typography variant="caption" color="text.secondary">
            {`Showing ${request.filterLabel ?? "matching files"} (${(request.extensions ?? []).join(", ")})`}
          </Typography>
        )}
        {error !== null && <Alert severity="error">{error}</Alert>}
        <Box
          sx={{
            position: "relative",
            border: 1,
            borderColor: "divider",
            borderRadius: 2,
            overflow: "hidden",
            flexGrow: 1,
            minHeight: 240,
          }}
        >
          {loading && <LinearProgress sx={{ position: "absolute", top: 0, left: 0, right: 0 }} />}
          <List dense data-testid="picker-list" sx={{ maxHeight: fullScreen ? "none" : 360, overflowY: "auto" }}>
            {entries.length === 0 && !loading && (
              <Typography color="text.secondary" sx={{ p: 2, textAlign: "center" }}>
                {request.mode === "folder" ? "No folders here" : "Nothing to pick here"}
              </Typography>
            )}
            {entries.map((e) => (
              <ListItemButton
                key={e.path}
                selected={chosen.includes(e.path)}
                onClick={() => (e.isDirectory ? void open(e.path, allFiles) : toggle(e.path))}
                onDoubleClick={() => {
                  // Answers without the Select button. With multiple, the two clicks have already
                  // toggled the file on and off, so nothing more happens.
                  if (!e.isDirectory && request.multiple !== true) onDone([e.path]);
                }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {e.isDirectory ? (
                    <FolderIcon color="primary" />
                  ) : request.multiple === true ? (
                    <Checkbox
                      edge="start"
                      size="small"
                      checked={chosen.includes(e.path)}
                      tabIndex={-1}
                      disableRipple
                      sx={{ p: 0 }}
                    />
                  ) : (
                    <InsertDriveFileIcon />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={e.name}
                  secondary={e.size !== null ? formatMb(e.size) : undefined}
                  // A long name wraps: its end (a version, an id) is what tells it apart.
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!canChoose || loading}
          onClick={() => (request.mode === "folder" ? void chooseFolder() : onDone(chosen))}
        >
          {chooseLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function PickerProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [request, setRequest] = useState<PickRequest | null>(null);
  const ask = useCallback(
    (mode: PickerMode, options: PickOptions = {}) =>
      new Promise<string[] | null>((resolve) => {
        // The promise stays pending until the dialog calls onDone; closing it in any way answers
        // null.
        setRequest({ ...options, mode, resolve });
      }),
    [],
  );
  // ask never changes, so this object stays the same and opening a dialog does not re-render every
  // user of the context.
  const picker = useMemo<Picker>(
    () => ({
      pickFolder: async (o) => (await ask("folder", o))?.[0] ?? null,
      // multiple comes after the spread so that it overrides the caller's options. A cancelled
      // dialog gives null, and ?.[0] ?? null passes that on.
      pickFile: async (o) => (await ask("file", { ...o, multiple: false }))?.[0] ?? null,
      pickFiles: (o) => ask("file", { ...o, multiple: true }),
    }),
    [ask],
  );
  return (
    <PickerContext.Provider value={picker}>
      {children}
      {request !== null && (
        <PickerDialog
          request={request}
          onDone={(paths) => {
            request.resolve(paths);
            // Unmounts the dialog, so the next request begins with fresh state instead of the old
            // listing and choice.
            setRequest(null);
          }}
        />
      )}
    </PickerContext.Provider>
  );
}

export function usePicker(): Picker {
  const picker = useContext(PickerContext);
  // Fails at the first render outside the provider, not later when a pick is attempted.
  if (picker === null) throw new Error("usePicker outside PickerProvider");
  return picker;
}
