/*
 * Shows a dialog that is open for as long as it is rendered, so the caller closes it by no longer
 * rendering it, in answer to onClose or onView.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { ScanResultsDto } from "../../../../src/server/api_types";

/** The counts of a finished library scan, with the way to the database viewer. */
export function ScanResultsDialog({
  results,
  onClose,
  onView,
}: {
  results: ScanResultsDto;
  onClose: () => void;
  onView: () => void;
}): React.JSX.Element {
  // An empty string stands for a gap and is drawn as a 12 pixel spacer instead of text. The rows
  // are keyed by index because the empty string occurs twice and could not serve as a unique key.
  const lines = [
    `• Base Games: ${results.baseGameCount}`,
    `• Updates: ${results.updateCount}`,
    `• DLC: ${results.dlcCount}`,
    "",
    `• Available Updates: ${results.availableUpdateCount}`,
    `• Missing Base Games: ${results.missingBaseGameCount}`,
    "",
    "Database has been saved and is ready for viewing.",
  ];
  return (
    <Dialog open onClose={onClose} aria-labelledby="scan-results-title">
      <DialogTitle id="scan-results-title">Library Scan Results</DialogTitle>
      <DialogContent>
        {lines.map((l, i) => (l === "" ? <Box key={i} sx={{ height: 12 }} /> : <Typography key={i}>{l}</Typography>))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={onView}>
          View Database
        </Button>
      </DialogActions>
    </Dialog>
  );
}
