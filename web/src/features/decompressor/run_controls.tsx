import { Button, Card, CardContent, CircularProgress, Typography } from "@mui/material";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import type { DecompressorStateDto } from "../../../../src/server/api_types";

// The start button and the run's status message under it.

/** The files a start would run: the queue, or in bulk mode the scan's found files. */
export function runList(state: DecompressorStateDto): string[] {
  return state.bulkMode ? state.bulkFiles : state.fileQueue;
}

/** A failure is never shown in green, whatever its words. */
export function statusIsError(state: DecompressorStateDto): boolean {
  return state.statusIsError || state.statusMessage.includes("Error");
}

export function StartButton({
  state,
  onStart,
}: {
  state: DecompressorStateDto;
  onStart: () => void;
}): React.JSX.Element {
  const busy = state.processing;
  const count = runList(state).length;
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      data-testid="start-button"
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <PlayArrowIcon />}
      disabled={busy || count === 0}
      onClick={onStart}
      sx={{ py: 1.5 }}
    >
      {busy ? "Decompressing..." : `Start Decompression (${count} files)`}
    </Button>
  );
}

export function StatusMessage({ state }: { state: DecompressorStateDto }): React.JSX.Element | null {
  if (state.statusMessage === "") return null;
  const error = statusIsError(state);
  return (
    <Card
      data-testid="status-message"
      data-tone={error ? "error" : "success"}
      sx={{
        bgcolor: error ? "tone.errorContainer" : "rgba(46, 125, 50, 0.16)",
        color: error ? "tone.onErrorContainer" : "text.primary",
      }}
    >
      <CardContent sx={{ textAlign: "center", "&:last-child": { pb: 2 } }}>
        <Typography sx={{ wordBreak: "break-word" }}>{state.statusMessage}</Typography>
      </CardContent>
    </Card>
  );
}
