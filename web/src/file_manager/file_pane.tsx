/*
 * Draws a pane purely from the state and callbacks handed to it and keeps no state of its own.
 * `FilePane` looks up the current source once and gives it to the header, where a missing source
 * disables the controls, and to the entry list, where it decides whether rows count as local.
 * Clicks travel back up through the `on...` props, and the owner answers with a new `PaneState`.
 * While that state says loading, a spinner takes the list's place, so the list mounts afresh
 * afterwards and starts at `initialScroll`.
 */
import {
  Box,
  CircularProgress,
  IconButton,
  ListItemIcon,
  MenuItem,
  Select,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import FolderIcon from "@mui/icons-material/Folder";
import type { FileEntryDto, FileSourceDto, PaneDto } from "../../../src/server/api_types";
import { BoxWindowedList } from "../components/windowed_list";
import { MiddleEllipsis } from "../components/middle_ellipsis";
import { EntryRow, type EntryAction } from "./entry_row";

// One pane: the source selector, "Go up", the folder shown, and its entries with their actions.
// Only the entries on screen are drawn, so a folder of 50,000 files opens as fast as a small one.

export type { EntryAction };

export interface PaneState {
  sourceId: number | null;
  /** The folder shown; "" until the first listing, which stands for the root. */
  path: string;
  /**
   * Null at the root, where going up does nothing.
   */
  parent: string | null;
  entries: FileEntryDto[];
  /**
   * The `path` of the selected entry, not its name, since rows are compared by `entry.path`.
   */
  selected: string | null;
  loading: boolean;
}

/**
 * Spread into a new object for each pane, but the copies share this one `entries` array, so
 * replace the array and never push to it.
 */
export const EMPTY_PANE: PaneState = {
  sourceId: null,
  path: "",
  parent: null,
  entries: [],
  selected: null,
  loading: false,
};

interface FilePaneProps {
  pane: PaneDto;
  state: PaneState;
  sources: FileSourceDto[];
  otherHasSource: boolean;
  compact: boolean;
  onSwitchSource: (sourceId: number) => void;
  onGoUp: () => void;
  onOpen: (entry: FileEntryDto) => void;
  onAction: (entry: FileEntryDto, action: EntryAction) => void;
  /** Where the entry list starts scrolled to, and where it reports its scroll position. */
  initialScroll: number;
  onScroll: (top: number) => void;
}

function PaneHeader({ props, source }: { props: FilePaneProps; source: FileSourceDto | undefined }): React.JSX.Element {
  const { pane, state, sources } = props;
  // The button stays enabled at the root, where a click has no effect. The span around it takes
  // the pointer events for the tooltip, as a disabled button fires none.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", px: 1.5, py: 1, bgcolor: "action.hover" }}>
      <Select
        size="small"
        value={state.sourceId ?? ""}
        disabled={source === undefined}
        onChange={(e) => props.onSwitchSource(Number(e.target.value))}
        inputProps={{ "aria-label": `${pane} pane source` }}
        sx={{ flex: 1, minWidth: 0, bgcolor: "background.paper" }}
        renderValue={(v) => (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <FolderIcon fontSize="small" color="primary" />
            <span>{sources[Number(v)]?.name ?? ""}</span>
          </Stack>
        )}
      >
        {sources.map((s) => (
          <MenuItem key={s.id} value={s.id}>
            <ListItemIcon>
              <FolderIcon fontSize="small" color="primary" />
            </ListItemIcon>
            {s.name}
          </MenuItem>
        ))}
      </Select>
      <Tooltip title="Go up">
        <span>
          <IconButton aria-label="Go up" disabled={source === undefined} onClick={props.onGoUp}>
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

function PaneEntries({
  props,
  source,
}: {
  props: FilePaneProps;
  source: FileSourceDto | undefined;
}): React.JSX.Element {
  const { pane, state, compact } = props;
  // Tested before the empty case, or a pane waiting for its first listing would say there are no
  // files.
  if (state.loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6, flex: 1 }}>
        <CircularProgress size={32} aria-label={`Loading ${pane} pane`} />
      </Box>
    );
  }
  if (state.entries.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: "center", py: 6, flex: 1 }}>
        No files
      </Typography>
    );
  }
  const context = { pane, otherHasSource: props.otherHasSource, local: source?.type === "local", compact };
  // Keyed by folder, so a change of path mounts a new list instead of reusing the old one's state.
  // `count` and the row lookups read the same `entries`, which keeps each index in range.
  return (
    <BoxWindowedList
      key={state.path}
      boxTestId={`pane-${pane}-entries`}
      count={state.entries.length}
      estimateSize={compact ? 44 : 56}
      itemKey={(i) => `${state.entries[i]!.name}\u0000${state.entries[i]!.path}`}
      initialScroll={props.initialScroll}
      onScroll={props.onScroll}
      renderRow={(i) => {
        const entry = state.entries[i]!;
        return (
          <EntryRow
            entry={entry}
            context={context}
            selected={state.selected === entry.path}
            onOpen={() => props.onOpen(entry)}
            onAction={(action) => props.onAction(entry, action)}
          />
        );
      }}
    />
  );
}

export function FilePane(props: FilePaneProps): React.JSX.Element {
  const { pane, state, sources } = props;
  // A source's id is also its position in `sources`: id 1 picks the second one. The test is
  // against null because 0 is a valid id.
  const source = state.sourceId === null ? undefined : sources[state.sourceId];
  // While the path is empty the source's root stands in for it; with no source either, the line is
  // blank.
  const shownPath = state.path !== "" ? state.path : (source?.rootPath ?? "");
  return (
    <Box
      data-testid={`pane-${pane}`}
      sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1, height: "100%" }}
    >
      <PaneHeader props={props} source={source} />
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        data-testid={`pane-${pane}-path`}
        data-path={shownPath}
        sx={{ px: 1.5, py: 0.5, borderBottom: 1, borderColor: "divider" }}
      >
        <MiddleEllipsis text={shownPath} />
      </Typography>
      <PaneEntries props={props} source={source} />
    </Box>
  );
}
