/*
 * Renders a finished run's outcome as an alert: the server's summary, a note on recovered moves if
 * there were some, and a capped list of failures. Whether it looks like a success or a warning
 * depends on the failure list alone.
 */
import { Alert, Box, Typography } from "@mui/material";
import type { SortOutcomeDto } from "../../../../src/server/api_types";

// The last sort's or undo's outcome where it happened: the counts, and each failed file with its reason.

const SHOWN_FAILURES = 200;

/**
 * Splits on both separators, so Windows and POSIX paths work whatever system the browser runs on:
 * "/lib/sub/f0.nsp" gives "f0.nsp".
 */
function fileName(path: string): string {
  // A split yields at least one part, so the fallback is there for pop's type, which includes
  // undefined.
  return path.split(/[\\/]/).pop() ?? path;
}

export function SortOutcomeCard({ outcome }: { outcome: SortOutcomeDto }): React.JSX.Element {
  const failed = outcome.failed;
  // The list stops at SHOWN_FAILURES: 205 failures draw 200 lines and "… and 5 more". Paths serve
  // as React keys, so a path should appear once in failed.
  return (
    <Alert severity={failed.length === 0 ? "success" : "warning"} data-testid="sort-outcome">
      <Typography data-testid="sort-outcome-summary" sx={{ fontWeight: 600 }}>
        {outcome.summary}
      </Typography>
      {outcome.recovered > 0 && (
        <Typography variant="body2">{`Settled ${outcome.recovered} moves that an interrupted run had left unfinished.`}</Typography>
      )}
      {failed.length > 0 && (
        <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 0, listStyle: "none", maxHeight: 200, overflowY: "auto" }}>
          {failed.slice(0, SHOWN_FAILURES).map((f) => (
            <Typography
              key={f.path}
              component="li"
              variant="body2"
              data-testid="sort-failure"
              title={f.path}
              sx={{ overflowWrap: "anywhere" }}
            >
              {`✗ ${fileName(f.path)}: ${f.reason}`}
            </Typography>
          ))}
          {failed.length > SHOWN_FAILURES && (
            <Typography component="li" variant="body2">
              {`… and ${failed.length - SHOWN_FAILURES} more (see Logs)`}
            </Typography>
          )}
        </Box>
      )}
    </Alert>
  );
}
