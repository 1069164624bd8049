/*
 * Turns one state snapshot into a column of blocks. The current operation and the overall bar are
 * always there; the position, elapsed time, section and entry blocks appear only when their data
 * is present. The progress values are fractions, multiplied by 100 for the bars, and nothing is
 * timed or counted here, so the card moves only when a new `state` arrives.
 */
import { Box, LinearProgress, Stack, Typography } from "@mui/material";
import type { DecompressorStateDto } from "../../../../src/server/api_types";
import { SectionCard } from "../../components/section_card";
import { mb } from "../../components/sizes";
import { entryIndexText, formatDuration, percentText, positionText, sectionFraction } from "./progress_format";

// The card of a run under way: which file of the run, how much of its NSP is written and how long
// the rest will take, the section being decoded, and the package entry being worked on.

export function DecompressorProgressCard({ state }: { state: DecompressorStateDto }): React.JSX.Element {
  // The byte, section and entry counters sit in `status`; the position, elapsed time and time left
  // sit on `state` itself.
  const s = state.status;
  // `formatDuration` is given seconds, so 90000 ms becomes 90; `secondsLeft` needs no such
  // conversion. Null hides the whole time row, the ETA included, while 0 still shows it.
  const elapsedSeconds = state.elapsedMs === null ? null : state.elapsedMs / 1000;
  // Percent and time left count the NSP's bytes; before its size is known there is nothing to count.
  const sized = s.totalBytes > 0;
  // The ETA needs a known size, a `secondsLeft` that is not null and progress above 0.05: at
  // exactly 0.05 it is still hidden. The overall and entry bars are capped, so a fraction of 0.42
  // gives 42 and one slightly above 1 gives 100. A `sectionCount` of 0 or an empty `currentFile`
  // drops its block, and the entry's index line also needs a `fileCount` above 0.
  return (
    <SectionCard testId="progress-card">
      <Stack spacing={1.25}>
        {state.position !== null && (
          <Typography data-testid="progress-position" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {positionText(state.position)}
          </Typography>
        )}
        <Typography sx={{ overflowWrap: "anywhere" }}>{s.currentOperation}</Typography>
        <Box>
          <LinearProgress
            variant={sized ? "determinate" : "indeterminate"}
            value={Math.min(100, s.overallProgress * 100)}
            sx={{ height: 8, borderRadius: 4 }}
            aria-label="NSP written"
          />
          <Stack direction="row" sx={{ justifyContent: "space-between", flexWrap: "wrap", columnGap: 2, mt: 0.5 }}>
            <Typography variant="body2" data-testid="progress-percent">
              {sized ? percentText(s.overallProgress) : "Preparing the NSP"}
            </Typography>
            {sized && <Typography variant="body2">{`${mb(s.processedBytes)} MB / ${mb(s.totalBytes)} MB`}</Typography>}
          </Stack>
        </Box>
        {elapsedSeconds !== null && (
          <Stack direction="row" spacing={2}>
            <Typography
              variant="body2"
              color="text.secondary"
            >{`Elapsed: ${formatDuration(elapsedSeconds)}`}</Typography>
            {sized && s.overallProgress > 0.05 && state.secondsLeft !== null && (
              <Typography variant="body2" color="text.secondary" data-testid="progress-eta">
                {`ETA: ${formatDuration(state.secondsLeft)}`}
              </Typography>
            )}
          </Stack>
        )}
        {s.sectionCount > 0 && (
          <Box>
            <Typography variant="body2">{`Section ${s.sectionIndex}/${s.sectionCount}`}</Typography>
            <LinearProgress
              variant="determinate"
              color="secondary"
              value={sectionFraction(s.sectionMbDone, s.sectionMbTotal) * 100}
              sx={{ my: 0.5 }}
            />
            <Typography variant="body2" color="text.secondary">
              {`${s.sectionMbDone.toFixed(2)} / ${s.sectionMbTotal.toFixed(2)} MB @ ${s.sectionSpeed.toFixed(2)} MB/s`}
            </Typography>
          </Box>
        )}
        {s.currentFile !== "" && (
          <Box data-testid="progress-entry">
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {s.currentFile}
            </Typography>
            <LinearProgress variant="determinate" value={Math.min(100, s.fileProgress * 100)} sx={{ my: 0.5 }} />
            {s.fileCount > 0 && (
              <Typography variant="body2" color="text.secondary">
                {entryIndexText(s.currentFileIndex, s.fileCount)}
              </Typography>
            )}
          </Box>
        )}
      </Stack>
    </SectionCard>
  );
}
