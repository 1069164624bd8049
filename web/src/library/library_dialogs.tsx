/*
 * Draws two dialogs, each steered by a nullable prop: a value opens it and null closes it. Neither
 * keeps state of its own, so a cancel or a confirm is only reported, and the dialog stays until
 * its owner passes null.
 */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import type { LibraryFileDto } from "../../../src/server/api_types";

// The library's two dialogs: confirming a deletion, and waiting while a file is read for its info.

export function DeleteFileDialog({
  file,
  onCancel,
  onConfirm,
}: {
  /**
   * The title is built on each render, even with null here, which is why it reads the name with a
   * fallback.
   */
  file: LibraryFileDto | null;
  onCancel: () => void;
  onConfirm: () => void;
}): React.JSX.Element {
  return (
    <Dialog open={file !== null} onClose={onCancel}>
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{`Delete "${file?.name ?? ""}"?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>This will permanently delete the file.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ExtractingDialog({ name }: { name: string | null }): React.JSX.Element {
  // No close handler is given, so Escape or a click beside the dialog does not end the wait.
  return (
    <Dialog open={name !== null}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress size={24} />
        <Typography sx={{ overflowWrap: "anywhere" }}>{`Extracting info for ${name ?? ""}...`}</Typography>
      </DialogContent>
    </Dialog>
  );
}
