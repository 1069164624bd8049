import {
  Box,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import FolderIcon from "@mui/icons-material/Folder";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import InfoIcon from "@mui/icons-material/Info";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import DeleteIcon from "@mui/icons-material/Delete";
import type { FileEntryDto, FileSourceDto, PaneDto } from "../../../src/server/api_types";
import { BoxWindowedList } from "../components/windowed_list";
import { MiddleEllipsis } from "../components/middle_ellipsis";

// One pane: the source selector, "Go up", the folder shown, and its entries with their actions.
// Only the entries on screen are drawn, so a folder of 50,000 files opens as fast as a small one.

export interface PaneState {
  sourceId: number | null;
  /** The folder shown; "" until the first listing, which stands for the root. */
  path: string;
  parent: string | null;
  entries: FileEntryDto[];
  selected: string | null;
  loading: boolean;
}

export const EMPTY_PANE: PaneState = {
  sourceId: null,
  path: "",
  parent: null,
  entries: [],
  selected: null,
  loading: false,
};

export type EntryAction = "copy" | "info" | "rename" | "delete";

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

function EntryIcon({ entry }: { entry: FileEntryDto }): React.JSX.Element {
  if (entry.name === "..") return <ArrowUpwardIcon />;
  if (entry.isDirectory) return <FolderIcon sx={{ color: "#1E88E5" }} />;
  if (entry.isGameFile) return <SportsEsportsIcon sx={{ color: "#43A047" }} />;
  return <InsertDriveFileIcon color="action" />;
}

export function FilePane(props: FilePaneProps): React.JSX.Element {
  const { pane, state, sources, compact } = props;
  const source = state.sourceId === null ? undefined : sources[state.sourceId];
  const other = pane === "left" ? "right" : "left";
  const shownPath = state.path !== "" ? state.path : (source?.rootPath ?? "");
  const actionButton = (
    entry: FileEntryDto,
    action: EntryAction,
    tooltip: string,
    icon: React.JSX.Element,
  ): React.JSX.Element => (
    <Tooltip key={action} title={tooltip}>
      <IconButton
        size="small"
        aria-label={tooltip}
        onClick={(e) => {
          e.stopPropagation();
          props.onAction(entry, action);
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box
      data-testid={`pane-${pane}`}
      sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1, height: "100%" }}
    >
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
      {state.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6, flex: 1 }}>
          <CircularProgress size={32} aria-label={`Loading ${pane} pane`} />
        </Box>
      ) : state.entries.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 6, flex: 1 }}>
          No files
        </Typography>
      ) : (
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
            const isParent = entry.name === "..";
            const actions: React.JSX.Element[] = [];
            if (!isParent) {
              if (!entry.isDirectory && props.otherHasSource) {
                actions.push(
                  actionButton(entry, "copy", `Copy to ${other} pane`, <ContentCopyIcon fontSize="small" />),
                );
              }
              if (!entry.isDirectory && entry.isGameFile)
                actions.push(actionButton(entry, "info", "View game info", <InfoIcon fontSize="small" />));
              if (source?.type === "local") {
                actions.push(actionButton(entry, "rename", "Rename", <DriveFileRenameOutlineIcon fontSize="small" />));
                actions.push(actionButton(entry, "delete", "Delete", <DeleteIcon fontSize="small" />));
              }
            }
            return (
              <ListItemButton
                data-testid={`entry-${entry.name}`}
                selected={!isParent && state.selected === entry.path}
                onClick={() => props.onOpen(entry)}
                sx={{ py: compact ? 0.25 : 0.75, pr: 1, gap: 0.5, alignItems: "center" }}
              >
                <ListItemIcon sx={{ minWidth: compact ? 32 : 40 }}>
                  <EntryIcon entry={entry} />
                </ListItemIcon>
                <ListItemText
                  primary={entry.name}
                  secondary={entry.displaySize}
                  slotProps={{
                    // Long names wrap onto a second line rather than lose the part that tells them apart.
                    primary: {
                      title: entry.name,
                      sx: {
                        fontSize: compact ? 13 : 14,
                        overflowWrap: "anywhere",
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      },
                    },
                    secondary: { sx: { fontSize: compact ? 11 : 12 } },
                  }}
                  sx={{ minWidth: 0 }}
                />
                <Stack direction="row" sx={{ flex: "0 0 auto" }}>
                  {actions}
                </Stack>
              </ListItemButton>
            );
          }}
        />
      )}
    </Box>
  );
}
