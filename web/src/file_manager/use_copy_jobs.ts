import { useCallback, useEffect, useRef, useState } from "react";
import type { CopyJobDto } from "../../../src/server/api_types";
import { useServerEvent } from "../api/events";
import type { MessageBars } from "../components/message_bars";
import type { FileManagerApi } from "./api";

// Copies run on the Node side: the screen follows every copy's progress, and tells how the copies
// it started ended.

/** How long a finished copy stays in the progress list, so that even a quick one is seen. */
export const FINISHED_COPY_SHOWN_MS = 4000;

export interface CopyJobs {
  jobs: CopyJobDto[];
  /** Finished copies of this screen that are still shown. */
  finishedShown: ReadonlySet<number>;
  /** Follows a copy this screen started. */
  track(job: CopyJobDto): void;
}

function without(set: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const rest = new Set(set);
  rest.delete(id);
  return rest;
}

/** `onCopied` is told of each finished copy of this screen, to list its folder again. */
export function useCopyJobs(bars: MessageBars, api: FileManagerApi, onCopied: (job: CopyJobDto) => void): CopyJobs {
  const [jobs, setJobs] = useState<CopyJobDto[]>([]);
  const [finishedShown, setFinishedShown] = useState<ReadonlySet<number>>(() => new Set());
  const latestJobs = useRef<CopyJobDto[]>([]);
  const mine = useRef(new Set<number>());
  const copied = useRef(onCopied);
  copied.current = onCopied;

  const ended = useCallback(
    (job: CopyJobDto) => {
      mine.current.delete(job.id);
      setFinishedShown((old) => new Set(old).add(job.id));
      window.setTimeout(() => setFinishedShown((old) => without(old, job.id)), FINISHED_COPY_SHOWN_MS);
      if (job.state === "done") {
        bars.showSuccess(`Copied ${job.name}`);
        copied.current(job);
      } else {
        bars.showFailure(`Failed to copy ${job.name}: ${job.error ?? ""}`);
      }
    },
    [bars],
  );
  const onJobs = useCallback(
    (next: CopyJobDto[]) => {
      latestJobs.current = next;
      setJobs(next);
      for (const job of next) if (mine.current.has(job.id) && job.state !== "running") ended(job);
    },
    [ended],
  );
  useServerEvent("file_copies", (e) => onJobs(e.jobs));

  useEffect(() => {
    let live = true;
    api.copies().then(
      (r) => {
        if (live && latestJobs.current.length === 0) {
          latestJobs.current = r.jobs;
          setJobs(r.jobs);
        }
      },
      () => undefined, // the event stream brings them too
    );
    return () => {
      live = false;
    };
  }, [api]);

  const track = (job: CopyJobDto): void => {
    mine.current.add(job.id);
    // A small copy may have ended, and its event arrived, before this reply did.
    const known = latestJobs.current.some((x) => x.id === job.id);
    onJobs(known ? latestJobs.current : [...latestJobs.current, job]);
  };
  return { jobs, finishedShown, track };
}
