/*
 * Shows the run state the server reports as one card, or nothing when the sorter is idle and has
 * no status text. A running job shows a spinner and, once a total is known, a progress bar; a
 * finished one shows its outcome.
 */
import { Box, Card, CardContent, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import type { FileSorterStateDto } from "../../../../src/server/api_types";
import { SortOutcomeCard } from "./sort_outcome";

/** What the sorter is doing or did last: its status, a sort's progress, and the last outcome. */
export function SorterStatus({ run }: { run: FileSorterStateDto }): React.JSX.Element | null {
  const busy = run.busy;
  // A busy run keeps the card even with an empty status, so the spinner is still seen.
  if (!busy && run.status === "") return null;
  // Outcome and progress exclude each other through busy. The check for total > 0 avoids a
  // division by zero; 15 of 30 files give a value of 50.
  return (
    <Card data-testid="sorter-status">
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {busy && <CircularProgress size={20} aria-label="Working" />}
          <Typography data-testid="sorter-status-text" sx={{ overflowWrap: "anywhere" }}>
            {run.status}
          </Typography>
        </Stack>
        {!busy && run.outcome !== null && (
          <Box sx={{ mt: 1.5 }}>
            <SortOutcomeCard outcome={run.outcome} />
          </Box>
        )}
        {busy && run.total > 0 && (
          <Box sx={{ mt: 1.5 }}>
            <LinearProgress
              variant="determinate"
              value={(run.processed / run.total) * 100}
              aria-label="Sorting progress"
            />
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {`${run.processed} / ${run.total} files processed`}
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
