/*
 * Renders a modal with no state of its own: it is open for as long as it is mounted, so the parent
 * decides when it appears and goes. The Cancel button, Escape and a click on the backdrop report
 * "cancel" alike, so dismissing the question can never start a run. The other two buttons report
 * their own choice through the same callback.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
} from "@mui/material";

// Asked before a run that would meet NSP files already under its output names: replace them, keep
// them (those files fail and the others convert), or do not start.

export type OverwriteChoice = "overwrite" | "keep" | "cancel";

export function OverwriteDialog({
  existing,
  onChoice,
}: {
  /**
   * The paths double as React keys, so they must be unique. One path gets the singular wording.
   */
  existing: readonly string[];
  /**
   * Must lead the parent to unmount the dialog, since nothing here closes it.
   */
  onChoice: (choice: OverwriteChoice) => void;
}): React.JSX.Element {
  return (
    <Dialog open onClose={() => onChoice("cancel")} aria-labelledby="overwrite-title" maxWidth="sm" fullWidth>
      <DialogTitle id="overwrite-title">Overwrite?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {existing.length === 1
            ? "This NSP file already exists and would be replaced:"
            : `These ${existing.length} NSP files already exist and would be replaced:`}
        </DialogContentText>
        <List dense sx={{ maxHeight: 240, overflowY: "auto" }}>
          {existing.map((path) => (
            <ListItem key={path} disableGutters>
              <ListItemText primary={path} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => onChoice("cancel")}>Cancel</Button>
        <Button onClick={() => onChoice("keep")}>Keep existing</Button>
        <Button variant="contained" color="error" onClick={() => onChoice("overwrite")}>
          Overwrite
        </Button>
      </DialogActions>
    </Dialog>
  );
}
