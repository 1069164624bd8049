/*
 * Draws copy jobs as cards with a heading, byte counts and a bar. CopyJobs picks the jobs to show
 * and CopyJob draws one, with its wording and colour chosen by the job's state. No state is kept
 * here: a card goes away when the caller changes the jobs or the set of finished ids.
 */
import { LinearProgress, Paper, Stack, Typography } from "@mui/material";
import type { CopyJobDto } from "../../../src/server/api_types";
import { fileSizeText } from "../info/file_size_text";

// The copies under way, and this screen's finished ones for a moment, each with its progress.

function copyFraction(job: CopyJobDto): number {
  // A done job is full whatever its byte counts, so an empty file ends at 100% and not at 0%.
  if (job.state === "done") return 1;
  // Without the check, a total of 0 would give NaN for the bar and the text. 256 of 1024 bytes
  // gives 0.25, shown as 25%.
  return job.totalBytes > 0 ? job.bytesCopied / job.totalBytes : 0;
}

function copyHeading(job: CopyJobDto): string {
  switch (job.state) {
    case "running":
      return `Copying ${job.name} to ${job.destinationName}`;
    case "done":
      return `Copied ${job.name} to ${job.destinationName}`;
    case "failed":
      return `Failed to copy ${job.name}`;
  }
}

const BAR_COLORS = { running: "primary", done: "success", failed: "error" } as const;

function CopyJob({ job }: { job: CopyJobDto }): React.JSX.Element {
  const fraction = copyFraction(job);
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }} data-testid={`copy-job-${job.name}`} data-state={job.state}>
      <Stack
        direction={{ xs: "column", sm: "row" }}
        sx={{ justifyContent: "space-between", alignItems: { xs: "stretch", sm: "baseline" }, columnGap: 1, mb: 0.75 }}
      >
        <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
          {copyHeading(job)}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ flex: "0 0 auto" }}>
          {`${fileSizeText(job.bytesCopied)} of ${fileSizeText(job.totalBytes)} (${(fraction * 100).toFixed(0)}%)`}
        </Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        color={BAR_COLORS[job.state]}
        value={Math.min(100, fraction * 100)}
        aria-label={`Copying ${job.name}`}
      />
    </Paper>
  );
}

export function CopyJobs({
  jobs,
  finished,
}: {
  jobs: CopyJobDto[];
  finished: ReadonlySet<number>;
}): React.JSX.Element | null {
  // Failed jobs count as finished too: with job 1 running, 2 done, 3 failed and finished holding
  // 3, jobs 1 and 3 are shown.
  const shown = jobs.filter((j) => j.state === "running" || finished.has(j.id));
  if (shown.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ mb: 1.5 }} data-testid="copy-jobs">
      {shown.map((job) => (
        <CopyJob key={job.id} job={job} />
      ))}
    </Stack>
  );
}
