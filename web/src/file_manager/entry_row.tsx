import { IconButton, ListItemButton, ListItemIcon, ListItemText, Stack, Tooltip } from "@mui/material";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import FolderIcon from "@mui/icons-material/Folder";
import InfoIcon from "@mui/icons-material/Info";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import SportsEsportsIcon from "@mui/icons-material/SportsEsports";
import type { FileEntryDto, PaneDto } from "../../../src/server/api_types";

// One entry of a pane: its icon, name and size, and the buttons of what can be done with it.

export type EntryAction = "copy" | "info" | "rename" | "delete";

/** What the entry's buttons offer, given where it is. */
export interface EntryContext {
  /** The pane copies go from; they go into the other one. */
  pane: PaneDto;
  /** The other pane shows a source a copy can go to. */
  otherHasSource: boolean;
  /** The pane's source is on this machine, so it may be renamed and deleted in. */
  local: boolean;
  compact: boolean;
}

const ACTION_ICONS: Record<EntryAction, React.JSX.Element> = {
  copy: <ContentCopyIcon fontSize="small" />,
  info: <InfoIcon fontSize="small" />,
  rename: <DriveFileRenameOutlineIcon fontSize="small" />,
  delete: <DeleteIcon fontSize="small" />,
};

/** The buttons an entry shows, in order, with their labels. */
export function entryButtons(entry: FileEntryDto, context: EntryContext): [EntryAction, string][] {
  if (entry.name === "..") return [];
  const file = !entry.isDirectory;
  const other = context.pane === "left" ? "right" : "left";
  const buttons: [EntryAction, string][] = [];
  if (file && context.otherHasSource) buttons.push(["copy", `Copy to ${other} pane`]);
  if (file && entry.isGameFile) buttons.push(["info", "View game info"]);
  if (context.local) buttons.push(["rename", "Rename"], ["delete", "Delete"]);
  return buttons;
}

function EntryIcon({ entry }: { entry: FileEntryDto }): React.JSX.Element {
  if (entry.name === "..") return <ArrowUpwardIcon />;
  if (entry.isDirectory) return <FolderIcon sx={{ color: "#1E88E5" }} />;
  if (entry.isGameFile) return <SportsEsportsIcon sx={{ color: "#43A047" }} />;
  return <InsertDriveFileIcon color="action" />;
}

export function EntryRow({
  entry,
  context,
  selected,
  onOpen,
  onAction,
}: {
  entry: FileEntryDto;
  context: EntryContext;
  selected: boolean;
  onOpen: () => void;
  onAction: (action: EntryAction) => void;
}): React.JSX.Element {
  const compact = context.compact;
  return (
    <ListItemButton
      data-testid={`entry-${entry.name}`}
      selected={entry.name !== ".." && selected}
      onClick={onOpen}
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
        {entryButtons(entry, context).map(([action, label]) => (
          <Tooltip key={action} title={label}>
            <IconButton
              size="small"
              aria-label={label}
              onClick={(e) => {
                e.stopPropagation();
                onAction(action);
              }}
            >
              {ACTION_ICONS[action]}
            </IconButton>
          </Tooltip>
        ))}
      </Stack>
    </ListItemButton>
  );
}
