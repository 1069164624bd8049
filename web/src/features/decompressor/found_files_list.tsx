/*
 * Shows the scan's result as a count with a toggle and, when `visible` is set, a scrolling list
 * with its own buttons below. Both the files and the visibility belong to the parent, so each
 * click is only reported through `actions`. Rows are identified by full path, which also links
 * them to their outcome in the last run.
 */
import { Box, Button, IconButton, List, ListItem, ListItemText, Stack, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/Delete";
import type { DecompressorStateDto, FoundFileDto } from "../../../../src/server/api_types";
import { mb } from "../../components/sizes";
import { EntryOutcome } from "./entry_outcome";
import { foundText } from "./progress_format";

// What the bulk folder's scan found: the count, and on request the list with each file's size,
// place and how the last run left it.

function foundLine(file: FoundFileDto): string {
  // A null size means the file is gone, and the fixed text then replaces both size and place.
  // Otherwise 3145728 bytes in "a/Alpha.nsz" gives "3.00 MB • a/Alpha.nsz"; a size of 0 still
  // counts as a size.
  return file.size === null ? "Deleted MB • File no longer available" : `${mb(file.size)} MB • ${file.relativePath}`;
}

export interface FoundFilesActions {
  /**
   * Asks the parent to flip `visible`; the list does not hide itself.
   */
  onToggle: () => void;
  onRemove: (path: string) => void;
  onClear: () => void;
  /**
   * Also called by the scan button of `BulkFolderSection`, which takes these actions over by
   * extending this interface.
   */
  onRescan: () => void;
}

export function FoundFilesList({
  state,
  visible,
  actions,
}: {
  state: DecompressorStateDto;
  visible: boolean;
  actions: FoundFilesActions;
}): React.JSX.Element | null {
  // With nothing found the Rescan button is missing too, so a first scan has to start from the
  // button in `BulkFolderSection`.
  if (state.foundFiles.length === 0) return null;
  // The height limit is on the list alone, so the count above and the buttons below stay in view
  // while the rows scroll. The secondary text is rendered as a div that holds the size line and
  // the outcome as two block spans, one under the other.
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography>{foundText(state.foundFiles.length)}</Typography>
        <Button onClick={actions.onToggle}>{visible ? "Hide List" : "Show List"}</Button>
      </Stack>
      {visible && (
        <>
          <List dense sx={{ maxHeight: 280, overflowY: "auto", border: 1, borderColor: "divider", borderRadius: 2 }}>
            {state.foundFiles.map((f) => (
              <ListItem
                key={f.path}
                secondaryAction={
                  <Tooltip title="Remove from queue">
                    <IconButton edge="end" aria-label="Remove from queue" onClick={() => actions.onRemove(f.path)}>
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemText
                  primary={f.name}
                  secondary={
                    <>
                      <Typography component="span" variant="body2" sx={{ display: "block" }}>
                        {foundLine(f)}
                      </Typography>
                      <EntryOutcome state={state} path={f.path} />
                    </>
                  }
                  slotProps={{
                    primary: { sx: { overflowWrap: "anywhere" } },
                    secondary: { component: "div", sx: { overflowWrap: "anywhere" } },
                  }}
                />
              </ListItem>
            ))}
          </List>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button startIcon={<DeleteIcon />} onClick={actions.onClear}>
              Clear All
            </Button>
            <Button onClick={actions.onRescan} disabled={state.processing}>
              Rescan
            </Button>
          </Stack>
        </>
      )}
    </Box>
  );
}
