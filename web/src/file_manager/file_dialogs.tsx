/*
 * Draws two modal dialogs, one asking yes or no and one asking for a name, each from a request
 * object and a single onDone callback. Each button, and closing the dialog, ends in onDone. The
 * dialogs are open for as long as they are mounted, so the caller has to remove them once it has
 * the answer.
 */
import { useState } from "react";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  TextField,
  Typography,
} from "@mui/material";
import AutoFixHighIcon from "@mui/icons-material/AutoFixHigh";
import { MONO_FONT } from "../components/fonts";

// The file manager's questions: overwrite, delete, and the rename dialog with its suggestion.

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Left out, it counts as false and the confirm button keeps the primary colour.
   */
  danger?: boolean;
}

export function ConfirmDialog({
  request,
  onDone,
}: {
  request: ConfirmRequest;
  onDone: (confirmed: boolean) => void;
}): React.JSX.Element {
  // Escape and a click on the backdrop arrive through onClose and count as a no.
  return (
    <Dialog open onClose={() => onDone(false)} aria-labelledby="confirm-title" maxWidth="xs" fullWidth>
      <DialogTitle id="confirm-title">{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: "break-word" }}>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>Cancel</Button>
        <Button variant="contained" color={request.danger === true ? "error" : "primary"} onClick={() => onDone(true)}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface RenameRequest {
  isDirectory: boolean;
  name: string;
  /**
   * Null hides the suggestion panel; the name can still be typed.
   */
  suggestion: string | null;
}

export function RenameDialog({
  request,
  onDone,
}: {
  request: RenameRequest;
  /**
   * Null means cancelled. The text comes as typed, even when empty or unchanged, so tell the two
   * apart by comparing with null.
   */
  onDone: (name: string | null) => void;
}): React.JSX.Element {
  // The request's name is read at mounting only; a new request given to a mounted dialog would
  // leave the old text in the field.
  const [value, setValue] = useState(request.name);
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="rename-title" maxWidth="sm" fullWidth>
      <DialogTitle id="rename-title">{`Rename ${request.isDirectory ? "Folder" : "File"}`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(e) => {
            // Enter in the field submits the form, and without this the browser would load the
            // page again. The Rename button lies outside the form and calls onDone itself.
            e.preventDefault();
            onDone(value);
          }}
          sx={{ pt: 1 }}
        >
          <TextField
            autoFocus
            fullWidth
            label="New name"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
        </Box>
        {request.suggestion !== null && (
          <Paper variant="outlined" sx={{ mt: 2, p: 1.5, bgcolor: "action.hover" }} data-testid="smart-suggestion">
            <Typography variant="caption" color="text.secondary">
              Smart suggestion:
            </Typography>
            <Typography sx={{ fontFamily: MONO_FONT, fontSize: 14, wordBreak: "break-all", my: 0.5 }}>
              {request.suggestion}
            </Typography>
            <Button size="small" startIcon={<AutoFixHighIcon />} onClick={() => setValue(request.suggestion ?? value)}>
              Use Smart Name
            </Button>
          </Paper>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onDone(value)}>
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}
