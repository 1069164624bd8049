/*
 * Draws the add button and, once the queue has entries, their count and the list. The full path
 * identifies an entry throughout: it is the React key, the argument of `onRemove` and what
 * `EntryOutcome` looks up, while the base name is only for display. The component never changes
 * the queue itself; a removed entry disappears when the parent passes a new `state`.
 */
import { Button, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import NoteAddIcon from "@mui/icons-material/NoteAdd";
import type { DecompressorStateDto } from "../../../../src/server/api_types";
import { baseName } from "../../library/library_filter";
import { EntryOutcome } from "./entry_outcome";

// The queue of single files: adding more, and each entry with how the last run left it.

export function FileQueueSection({
  state,
  onAdd,
  onRemove,
}: {
  state: DecompressorStateDto;
  onAdd: () => void;
  /**
   * Receives the path as it stands in `fileQueue`, so "/a/X.nsz" and "/b/X.nsz" stay distinct
   * although both rows read "X.nsz".
   */
  onRemove: (path: string) => void;
}): React.JSX.Element {
  // Blocks adding and removing while a run goes on.
  const busy = state.processing;
  // The span around the remove button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip has to listen on an element around it.
  return (
    <>
      <Button variant="contained" startIcon={<NoteAddIcon />} disabled={busy} onClick={onAdd}>
        Add Files to Queue
      </Button>
      {state.fileQueue.length > 0 && (
        <>
          <Typography sx={{ mt: 2 }}>{`${state.fileQueue.length} file(s) in queue`}</Typography>
          <List dense data-testid="file-queue">
            {state.fileQueue.map((p) => (
              <ListItem
                key={p}
                secondaryAction={
                  <Tooltip title="Remove from queue">
                    <span>
                      <IconButton
                        edge="end"
                        aria-label={`Remove ${baseName(p)}`}
                        disabled={busy}
                        onClick={() => onRemove(p)}
                      >
                        <CloseIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <InsertDriveFileIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={baseName(p)}
                  secondary={<EntryOutcome state={state} path={p} />}
                  slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { component: "div" } }}
                />
              </ListItem>
            ))}
          </List>
        </>
      )}
    </>
  );
}
