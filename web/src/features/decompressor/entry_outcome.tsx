/*
 * Tells how one file stands in the run, matching by full path against the current position first
 * and the results second. The file queue and the found files list both use it, so the two modes
 * word and colour outcomes alike.
 */
import { Typography } from "@mui/material";
import type { DecompressorFileResultDto, DecompressorStateDto } from "../../../../src/server/api_types";
import { resultFor, resultText } from "./progress_format";

/**
 * A finished file with a warning gets the warning colour instead of green.
 */
function outcomeColor(result: DecompressorFileResultDto): string {
  if (result.outcome === "failed") return "error.main";
  if (result.outcome === "not_processed") return "text.secondary";
  return result.warning !== undefined ? "warning.main" : "success.main";
}

/** How a queue entry ended in the last run, under its name; nothing before a run reaches it. */
export function EntryOutcome({ state, path }: { state: DecompressorStateDto; path: string }): React.JSX.Element | null {
  // Checked before the results, so a file being converted shows that even if it already has a
  // result. A null position gives undefined here and matches no path.
  if (state.position?.path === path) {
    return (
      <Typography component="span" variant="body2" color="primary" sx={{ display: "block" }}>
        Converting…
      </Typography>
    );
  }
  const result = resultFor(state.results, path);
  if (result === undefined) return null;
  return (
    <Typography
      component="span"
      variant="body2"
      data-testid="entry-outcome"
      data-outcome={result.outcome}
      sx={{ display: "block", color: outcomeColor(result), overflowWrap: "anywhere" }}
    >
      {resultText(result)}
    </Typography>
  );
}
