/*
 * Asks for confirmation before files are moved, with the wording picked by kind from one table.
 * The dialog holds no state: the parent decides through open whether it shows, and hears the
 * answer through onConfirm or onCancel.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { SortKind } from "./use_sorter_run";

// The question before a sort or an undo moves files.

const QUESTIONS: Record<SortKind, { title: string; text: string; confirm: string }> = {
  sort: {
    title: "Confirm File Sorting",
    text:
      "This will rename files in your library directory according to your configuration. Files will be " +
      'reorganized in-place. Empty folders may be removed. "Undo last sort" moves the files back afterwards. ' +
      "Continue?",
    confirm: "Continue",
  },
  undo: {
    title: "Undo Last Sort",
    text:
      "Every file of the last sort is moved back to where it was. A file whose old place is taken now stays " +
      "where it is. Continue?",
    confirm: "Undo",
  },
};

export function SortConfirmDialog({
  kind,
  open,
  onConfirm,
  onCancel,
}: {
  kind: SortKind;
  /**
   * Neither button closes the dialog by itself; the parent's callbacks must turn this to false.
   */
  open: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}): React.JSX.Element {
  // The table is a Record over SortKind, so a new kind without its texts fails to compile.
  const question = QUESTIONS[kind];
  // The page renders a dialog for each kind, so the kind keeps the ids apart, as in
  // "sort-confirm-title" and "undo-confirm-title".
  const titleId = `${kind}-confirm-title`;
  // Escape and a click on the backdrop arrive through onClose and count as Cancel.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onConfirm}>
          {question.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
