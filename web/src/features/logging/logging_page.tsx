/*
 * Keeps a list of log records in the browser, oldest first, and draws those that pass the current
 * filter. Records come in by three routes: a page of the newest ones, pages of older ones and live
 * server events; mergeRecords and mergeOlder join them by id, so an overlap between routes adds no
 * row twice. Live events that arrive before the first page are held in a buffer and merged once
 * that page is in. The status line, the copied text and the rows all derive from the same filtered
 * array, so they agree with each other.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Box,
  Button,
  Checkbox,
  Chip,
  FormControl,
  FormControlLabel,
  InputAdornment,
  InputLabel,
  ListItemButton,
  MenuItem,
  Paper,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import BuildIcon from "@mui/icons-material/Build";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import CancelIcon from "@mui/icons-material/Cancel";
import SearchIcon from "@mui/icons-material/Search";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import type { LogEntryDto, LogLevelDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { loggingApi } from "./api";
import { useServerEvent } from "../../api/events";
import { AppScaffold } from "../../components/app_scaffold";
import { copyText } from "../../components/clipboard";
import { MONO_FONT } from "../../components/fonts";
import { useMessageBars } from "../../components/message_bars";
import { BoxWindowedList } from "../../components/windowed_list";
import { LEVEL_NAMES, categoriesOf, copyTextOf, mergeOlder, mergeRecords, shownRecords } from "./log_filter";

// The application log as it arrives, filtered by level and category, searched, copied, cleared.
// The screen starts with the newest records and fetches older ones when asked; only the rows on
// screen are drawn, and live records arrive in batches, so a busy log stays light.

/** Records fetched at a time. */
const LOG_PAGE = 200;

/**
 * The keys are level numbers in the same order as LEVEL_NAMES, so 2 is WARNING here and in the
 * level menu. The Record type makes a level without a style a compile error.
 */
const LEVEL_STYLE: Record<LogLevelDto, { color: string; icon: React.JSX.Element }> = {
  0: { color: "text.secondary", icon: <BuildIcon fontSize="small" /> },
  1: { color: "info.main", icon: <InfoIcon fontSize="small" /> },
  2: { color: "warning.main", icon: <WarningIcon fontSize="small" /> },
  3: { color: "error.main", icon: <CancelIcon fontSize="small" /> },
};

/**
 * A click anywhere on the row hands the whole entry to onCopy. The page then copies
 * formattedMessage, whereas the row itself draws message, time, category and levelName as separate
 * pieces.
 */
function LogRow({ entry, onCopy }: { entry: LogEntryDto; onCopy: (e: LogEntryDto) => void }): React.JSX.Element {
  const style = LEVEL_STYLE[entry.level];
  // pre-wrap keeps the line breaks inside a message, and minWidth 0 lets the text column shrink
  // below its content's width, so long words break instead of widening the row. A null category
  // gets no chip.
  return (
    <ListItemButton
      data-testid="log-row"
      onClick={() => onCopy(entry)}
      sx={{ alignItems: "flex-start", gap: 1.5, py: 1 }}
      divider
    >
      <Box sx={{ color: style.color, pt: 0.25 }}>{style.icon}</Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography
          data-testid="log-message"
          sx={{
            fontFamily: MONO_FONT,
            fontSize: 13,
            color: style.color,
            wordBreak: "break-word",
            whiteSpace: "pre-wrap",
          }}
        >
          {entry.message}
        </Typography>
        <Stack direction="row" sx={{ alignItems: "center", mt: 0.5, flexWrap: "wrap", columnGap: 1, rowGap: 0.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
            {entry.time}
          </Typography>
          {entry.category !== null && (
            <Chip
              label={entry.category}
              size="small"
              variant="outlined"
              sx={{ height: 20, fontSize: 11, maxWidth: "100%" }}
            />
          )}
          <Typography variant="caption" sx={{ fontWeight: 700, color: style.color, ml: "auto" }}>
            {entry.levelName}
          </Typography>
        </Stack>
      </Box>
    </ListItemButton>
  );
}

/**
 * The filters and the search work on the records already in the browser; changing them sends no
 * request.
 */
export function LoggingPage(): React.JSX.Element {
  const bars = useMessageBars();
  const [records, setRecords] = useState<LogEntryDto[]>([]);
  // null means no filter, as it does for the category below. Level 0 is a real level (DEBUG), so
  // compare with null and do not test for truthiness.
  const [level, setLevel] = useState<LogLevelDto | null>(null);
  const [category, setCategory] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [autoScroll, setAutoScroll] = useState(true);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // An array while the first page is awaited, null once it has arrived; the log handler tells the
  // two phases apart by this. It is a ref because filling it needs no redraw and the handlers must
  // see a change at once.
  const liveBuffer = useRef<LogEntryDto[] | null>([]);
  // Lets callbacks made in an earlier render read the latest records. If loadNewest depended on
  // the records state instead, the effect below would fetch again after each change of the list.
  const recordsRef = useRef(records);
  recordsRef.current = records;

  const loadNewest = useCallback(() => {
    loggingApi.list(LOG_PAGE).then(
      (list) => {
        // The buffer is taken and set to null in the same turn, so no event can fall between the
        // two: it is either in buffered or goes straight to setRecords. On later calls it is
        // already null and buffered is empty.
        const buffered = liveBuffer.current ?? [];
        liveBuffer.current = null;
        // With nothing listed, the reply alone decides. Otherwise the flag can turn from false to
        // true here but not back, which is left to loadOlder and the two clearing paths.
        setHasOlder((older) => (recordsRef.current.length === 0 ? list.hasOlder : older || list.hasOlder));
        // The page goes in first, then the held events. With an empty list, a page of ids 5 to 8
        // and held ids 8 and 9, the second merge sees that 8 is not above the last id and joins by
        // id, giving 5 to 9.
        setRecords((r) => mergeRecords(mergeRecords(r, list.entries), buffered));
      },
      (error: unknown) => bars.showFailure(`Could not load the logs: ${errorText(error)}`),
    );
  }, [bars]);
  useEffect(() => loadNewest(), [loadNewest]);

  const loadOlder = (): void => {
    // The oldest record held, whether or not the filter shows it; its id is the starting point of
    // the request. An empty list has no such id, so nothing is requested.
    const first = recordsRef.current[0];
    if (first === undefined) return;
    // Disables the button until the request settles, on success or failure, so a second click
    // cannot ask for the same page.
    setLoadingOlder(true);
    loggingApi
      .list(LOG_PAGE, first.id)
      .then(
        (list) => {
          // The fetched page now begins the list, so its answer replaces the flag outright.
          setHasOlder(list.hasOlder);
          setRecords((r) => mergeOlder(list.entries, r));
        },
        (error: unknown) => bars.showFailure(`Could not load the logs: ${errorText(error)}`),
      )
      .finally(() => setLoadingOlder(false));
  };

  useServerEvent("log", (e) => {
    if (liveBuffer.current !== null) liveBuffer.current.push(...e.entries);
    else setRecords((r) => mergeRecords(r, e.entries));
    // A burst larger than one event carries: the records left out are fetched.
    if (e.skipped > 0) loadNewest();
  });
  useServerEvent("logs_cleared", () => {
    // Emptying the array keeps records held before the clearing from coming back with the first
    // page. A null stays null, because a new array here would make the log handler hold events
    // again with no load pending.
    liveBuffer.current = liveBuffer.current === null ? null : [];
    setRecords([]);
    setHasOlder(false);
  });

  // A search that is not empty makes shownRecords ignore level and category, although both menus
  // keep their values and apply again once the search is emptied.
  const shown = useMemo(() => shownRecords(records, { level, category, search }), [records, level, category, search]);
  // Taken from all the records, not the shown ones, so choosing one category does not remove the
  // others from the menu.
  const categories = useMemo(() => categoriesOf(records), [records]);

  const copy = (text: string, message: string, ms: number): void => {
    copyText(text).then(
      () => bars.showSuccess(message, ms),
      (error: unknown) => bars.showFailure(`Could not copy: ${errorText(error)}`),
    );
  };

  const clear = (): void => {
    loggingApi.clear().then(
      () => {
        // The same reset as in the logs_cleared handler, done without waiting for that event;
        // running both is harmless to an already empty list.
        liveBuffer.current = liveBuffer.current === null ? null : [];
        setRecords([]);
        setHasOlder(false);
      },
      (error: unknown) => bars.showFailure(`Could not clear the logs: ${errorText(error)}`),
    );
  };

  // The category menu marks "no filter" with a value that starts with a NUL character, so a
  // category really named "all" can still be chosen. Menu values are strings, so level 2 travels
  // as "2" and is turned back with Number. The last shown record is the latest because the list
  // runs oldest first, and rows are keyed by record id so they keep their identity when older
  // pages are put in front.
  return (
    <AppScaffold title="Application Logs">
      <Stack spacing={1.5} sx={{ p: 2, height: "calc(100vh - 64px)", boxSizing: "border-box" }}>
        <TextField
          placeholder="Search logs..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          size="small"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": "Search logs" },
          }}
        />
        <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5}>
          <FormControl size="small" sx={{ minWidth: 160, flex: 1 }}>
            <InputLabel id="log-level-label">Level</InputLabel>
            <Select
              labelId="log-level-label"
              label="Level"
              data-testid="level-filter"
              value={level === null ? "all" : String(level)}
              onChange={(e) => setLevel(e.target.value === "all" ? null : (Number(e.target.value) as LogLevelDto))}
            >
              <MenuItem value="all">All Levels</MenuItem>
              {LEVEL_NAMES.map((name, i) => (
                <MenuItem key={name} value={String(i)}>
                  {name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <FormControl size="small" sx={{ minWidth: 160, flex: 1 }}>
            <InputLabel id="log-category-label">Category</InputLabel>
            <Select
              labelId="log-category-label"
              label="Category"
              data-testid="category-filter"
              value={category ?? "\u0000all"}
              onChange={(e) => setCategory(e.target.value === "\u0000all" ? null : e.target.value)}
            >
              <MenuItem value={"\u0000all"}>All Categories</MenuItem>
              {categories.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 1 }}>
          <Button variant="outlined" color="error" startIcon={<DeleteSweepIcon />} onClick={clear}>
            Clear Logs
          </Button>
          <Button
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            onClick={() => copy(copyTextOf(shown), "Logs copied to clipboard", 2000)}
          >
            Copy to Clipboard
          </Button>
          <FormControlLabel
            control={<Checkbox checked={autoScroll} onChange={(e) => setAutoScroll(e.target.checked)} />}
            label="Auto-scroll"
          />
        </Stack>
        <Stack direction="row" sx={{ justifyContent: "space-between", flexWrap: "wrap", columnGap: 2 }}>
          <Typography variant="body2" color="text.secondary" data-testid="log-status" sx={{ whiteSpace: "nowrap" }}>
            {`Showing ${shown.length} of ${records.length} logs`}
          </Typography>
          {shown.length > 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "nowrap", ml: "auto" }}>
              {`Latest: ${shown[shown.length - 1]!.time}`}
            </Typography>
          )}
        </Stack>
        {hasOlder && (
          <Button variant="text" size="small" disabled={loadingOlder} onClick={loadOlder} sx={{ alignSelf: "center" }}>
            Load older logs
          </Button>
        )}
        <Paper
          variant="outlined"
          sx={{
            flexGrow: 1,
            minHeight: 200,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          }}
        >
          {shown.length === 0 ? (
            <Box
              sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <Typography color="text.secondary">No logs to display</Typography>
            </Box>
          ) : (
            <BoxWindowedList
              boxTestId="log-list"
              count={shown.length}
              estimateSize={64}
              itemKey={(i) => String(shown[i]!.id)}
              stickToEnd={autoScroll}
              renderRow={(i) => (
                <LogRow
                  entry={shown[i]!}
                  onCopy={(x) => copy(x.formattedMessage, "Log entry copied to clipboard", 1000)}
                />
              )}
            />
          )}
        </Paper>
      </Stack>
    </AppScaffold>
  );
}
