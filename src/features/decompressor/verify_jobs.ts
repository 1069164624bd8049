// Verifications started from the screens: each runs on its own, can be stopped, and keeps its
// result until it is dismissed, so that a reopened screen shows it.
import type { Logger } from "../../core/logger.js";
import { verifyPackage, type PackageReport } from "./package_verifier.js";

export type VerifyJobState = "running" | "done" | "failed" | "cancelled";

export interface VerifyJob {
  id: number;
  path: string;
  state: VerifyJobState;
  bytesDone: number;
  bytesTotal: number;
  /** The entry most recently worked on. */
  entry: string;
  report: PackageReport | null;
  error: string | null;
}

type Listener = (jobs: VerifyJob[], ended: boolean) => void;

/** Finished jobs kept for the screens. */
const KEEP_FINISHED = 20;

export class VerifyJobs {
  private readonly _jobs: VerifyJob[] = [];
  private readonly _controllers = new Map<number, AbortController>();
  private _nextId = 1;

  constructor(
    private readonly _onChange: Listener,
    private readonly _log: Logger,
    private readonly _verify: typeof verifyPackage = verifyPackage,
  ) {}

  get jobs(): VerifyJob[] {
    return this._jobs.map((j) => ({ ...j }));
  }

  /** Starts verifying path; a path already being verified is not started twice. */
  start(path: string): VerifyJob {
    const running = this._jobs.find((j) => j.path === path && j.state === "running");
    if (running !== undefined) return { ...running };
    const job: VerifyJob = {
      id: this._nextId++,
      path,
      state: "running",
      bytesDone: 0,
      bytesTotal: 0,
      entry: "",
      report: null,
      error: null,
    };
    this._jobs.unshift(job);
    const finished = this._jobs.filter((j) => j.state !== "running");
    for (const old of finished.slice(KEEP_FINISHED)) this._jobs.splice(this._jobs.indexOf(old), 1);
    const controller = new AbortController();
    this._controllers.set(job.id, controller);
    this._onChange(this.jobs, true);
    void this._verify(path, {
      log: this._log,
      signal: controller.signal,
      onProgress: (p) => {
        job.bytesDone = p.bytesDone;
        job.bytesTotal = p.bytesTotal;
        job.entry = p.entry;
        this._onChange(this.jobs, false);
      },
    })
      .then(
        (report) => {
          job.state = "done";
          job.report = report;
        },
        (error: unknown) => {
          job.state = controller.signal.aborted ? "cancelled" : "failed";
          job.error = error instanceof Error ? error.message : String(error);
        },
      )
      .finally(() => {
        this._controllers.delete(job.id);
        this._onChange(this.jobs, true);
      });
    return { ...job };
  }

  /** Stops a running job; false when there is none with that id. */
  cancel(id: number): boolean {
    const controller = this._controllers.get(id);
    if (controller === undefined) return false;
    controller.abort(new Error("Cancelled"));
    return true;
  }

  /** Forgets a finished job. */
  dismiss(id: number): void {
    const index = this._jobs.findIndex((j) => j.id === id && j.state !== "running");
    if (index >= 0) this._jobs.splice(index, 1);
    this._onChange(this.jobs, true);
  }

  cancelAll(): void {
    for (const controller of this._controllers.values()) controller.abort(new Error("Cancelled"));
  }
}
