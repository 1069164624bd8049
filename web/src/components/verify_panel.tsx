import { useEffect, useState } from "react";
import { Box, Button, Chip, LinearProgress, Stack, Typography, type SxProps, type Theme } from "@mui/material";
import VerifiedIcon from "@mui/icons-material/Verified";
import type { VerifyJobDto, VerifyJobsReply } from "../../../src/server/api_types";
import { apiGet, apiPost, errorText } from "../api/client";
import { useServerEvent } from "../api/events";
import { usePicker } from "./path_picker";
import { SectionCard } from "./section_card";

// "Verify": decodes and hashes every NCA of a package on the server (writing nothing) and shows,
// live, whether each one matches the content id in its name. Given a path, it verifies that file;
// without one, it asks for a file first.

const PACKAGE_EXTENSIONS = [".nsz", ".nsp"];

const VERDICT_LABEL = {
  verified: "Verified",
  mismatched: "Mismatch",
  unverifiable: "Not verifiable",
  failed: "Failed",
} as const;

const VERDICT_COLOR = {
  verified: "success",
  mismatched: "error",
  unverifiable: "default",
  failed: "error",
} as const;

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function summary(job: VerifyJobDto): string {
  if (job.state === "running") {
    const percent = job.bytesTotal > 0 ? Math.floor((job.bytesDone / job.bytesTotal) * 100) : 0;
    return `Verifying… ${percent}%${job.entry !== "" ? ` · ${job.entry}` : ""}`;
  }
  if (job.state === "cancelled") return "Stopped";
  if (job.report === null) return `Could not be verified: ${job.error ?? "unknown error"}`;
  const r = job.report;
  if (r.mismatched.length > 0 || r.failed.length > 0)
    return `${r.mismatched.length} mismatched, ${r.failed.length} failed`;
  if (r.verified) return `All ${r.entries.length} NCA entries verified`;
  return `No mismatch; ${r.unverifiable.length} entries cannot be verified`;
}

function JobView({ job }: { job: VerifyJobDto }): React.JSX.Element {
  const running = job.state === "running";
  return (
    <Box data-testid="verify-job" sx={{ py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography sx={{ fontWeight: 600, wordBreak: "break-all" }}>{baseName(job.path)}</Typography>
        {running ? (
          <Button size="small" onClick={() => void apiPost("/api/verify/cancel", { id: job.id })}>
            Stop
          </Button>
        ) : (
          <Button size="small" onClick={() => void apiPost("/api/verify/dismiss", { id: job.id })}>
            Dismiss
          </Button>
        )}
      </Stack>
      {running && (
        <LinearProgress
          variant="determinate"
          value={job.bytesTotal > 0 ? (job.bytesDone / job.bytesTotal) * 100 : 0}
          sx={{ my: 0.5 }}
        />
      )}
      <Typography variant="body2" color="text.secondary" data-testid="verify-summary">
        {summary(job)}
      </Typography>
      {job.report?.entries.map((e) => (
        <Stack key={e.name} direction="row" spacing={1} sx={{ alignItems: "center", mt: 0.5 }}>
          <Chip size="small" label={VERDICT_LABEL[e.verdict]} color={VERDICT_COLOR[e.verdict]} />
          <Typography variant="body2" sx={{ wordBreak: "break-all", minWidth: 0 }}>
            {e.name}
            {e.verdict === "mismatched" && ` — hashes to ${e.actual ?? "?"}`}
            {e.verdict === "failed" && ` — ${e.error ?? ""}`}
          </Typography>
        </Stack>
      ))}
    </Box>
  );
}

/** Whether a is further along than b (a job only moves forward: running, then finished). */
function furtherAlong(a: VerifyJobDto, b: VerifyJobDto): boolean {
  const finished = (j: VerifyJobDto): boolean => j.state !== "running";
  if (finished(a) !== finished(b)) return finished(a);
  return a.bytesDone > b.bytesDone;
}

/**
 * The incoming list, each job kept at the furthest state seen: a reply sent before an event can
 * arrive after it, and must not turn a finished job back into a running one.
 */
export function mergeJobs(current: VerifyJobDto[], incoming: VerifyJobDto[]): VerifyJobDto[] {
  const known = new Map(current.map((j) => [j.id, j]));
  return incoming.map((j) => {
    const seen = known.get(j.id);
    return seen !== undefined && furtherAlong(seen, j) ? seen : j;
  });
}

export function VerifyPanel({ path, sx }: { path?: string | null; sx?: SxProps<Theme> }): React.JSX.Element {
  const picker = usePicker();
  const [jobs, setJobs] = useState<VerifyJobDto[]>([]);
  const [error, setError] = useState<string | null>(null);
  useServerEvent("verify", (event) => setJobs((current) => mergeJobs(current, event.jobs)));
  useEffect(() => {
    apiGet<VerifyJobsReply>("/api/verify/jobs").then(
      (reply) => setJobs((current) => mergeJobs(current, reply.jobs)),
      () => undefined,
    );
  }, []);

  const start = async (): Promise<void> => {
    setError(null);
    try {
      const target =
        path ??
        (await picker.pickFile({
          title: "Select a package to verify",
          extensions: PACKAGE_EXTENSIONS,
          filterLabel: "NSZ/NSP files",
        }));
      if (target === null) return;
      const reply = await apiPost<VerifyJobsReply>("/api/verify/start", { path: target });
      setJobs((current) => mergeJobs(current, reply.jobs));
    } catch (e) {
      setError(errorText(e));
    }
  };

  const shown = path === undefined ? jobs : jobs.filter((j) => j.path === path);
  return (
    <Box sx={sx}>
      <SectionCard title="Verify Package" testId="verify-panel">
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Checks that every NCA hashes to the content id in its name. Nothing is written.
        </Typography>
        <Button variant="outlined" startIcon={<VerifiedIcon />} disabled={path === null} onClick={() => void start()}>
          Verify
        </Button>
        {error !== null && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
        {shown.map((job) => (
          <JobView key={job.id} job={job} />
        ))}
      </SectionCard>
    </Box>
  );
}
