// Checks a package without writing anything: every NCZ entry is decoded and hashed, every plain
// NCA entry hashed, and each compared with the content id its name starts with.
import type { Logger } from "../../core/logger.js";
import { expectedContentId } from "../../nsz/core/content_id.js";
import { readNczPlan, type NczPlan } from "../../nsz/core/decompressor/ncz_plan.js";
import { prepareThreads, runNcaPipeline } from "../../nsz/core/decompressor/nca_pipeline.js";
import { StateError } from "../../nsz/core/engine_errors.js";
import { copyRegion } from "../../nsz/core/decompressor/region_copy.js";
import { PositionalReader } from "../../nsz/fs/positional_reader.js";
import { zstdWorkerPool } from "../../platform/zstd_worker_pool.js";
import { entryStart, readPfs0DirectoryFrom, type PFS0FileEntry } from "../../nsz/utils/pfs0/pfs0_reader.js";
import { errorText } from "../../core/error_text.js";

export const NOT_A_PACKAGE = "Invalid package - no PFS0 header";
/** NCZ entries decoded at once: SHA-256 of one entry runs on one core, so a few entries keep more cores busy. */
export const PARALLEL_ENTRIES = 3;

/** verified: the hash starts with the name's id; mismatched: it does not; unverifiable: the name has no id. */
export type EntryVerdict = "verified" | "mismatched" | "unverifiable" | "failed";

export interface EntryReport {
  name: string;
  /** "ncz": decoded first; "nca": hashed as stored. */
  kind: "ncz" | "nca";
  verdict: EntryVerdict;
  /** The id the name claims, and the first 32 hex digits of the real hash. */
  expected?: string;
  actual?: string;
  /** Why the entry could not be decoded (failed). */
  error?: string;
}

export interface PackageReport {
  path: string;
  /** Every NCA and NCZ entry, in the package's order; other entries (tickets, certificates) are not listed. */
  entries: EntryReport[];
  /** True only when every entry was checked and matched. */
  verified: boolean;
  mismatched: string[];
  unverifiable: string[];
  failed: string[];
}

export interface VerifyProgress {
  /** Input bytes checked so far, of all NCA and NCZ entries. */
  bytesDone: number;
  bytesTotal: number;
  /** The entry most recently worked on. */
  entry: string;
}

export interface VerifyOptions {
  /** The application log, for the engine's detail records. */
  log: Logger;
  onProgress?: (progress: VerifyProgress) => void;
  signal?: AbortSignal;
}

/** The verdict for a computed hash against an entry's name. */
export function verdictFor(name: string, hash: string): Pick<EntryReport, "verdict" | "expected" | "actual"> {
  const expected = expectedContentId(name);
  const actual = hash.slice(0, 32);
  if (expected === undefined) return { verdict: "unverifiable", actual };
  return { verdict: expected === actual ? "verified" : "mismatched", expected, actual };
}

/** Sums a package's entry reports into its verdict lists. */
export function summarize(path: string, entries: EntryReport[]): PackageReport {
  const names = (verdict: EntryVerdict): string[] => entries.filter((e) => e.verdict === verdict).map((e) => e.name);
  return {
    path,
    entries,
    verified: entries.every((e) => e.verdict === "verified"),
    mismatched: names("mismatched"),
    unverifiable: names("unverifiable"),
    failed: names("failed"),
  };
}

/** Runs fn over items, at most limit at a time; the first failure is raised once all have settled. */
export async function runLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async (): Promise<void> => {
    for (let i = next++; i < items.length && failure === undefined; i = next++) {
      try {
        await fn(items[i] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure !== undefined) throw failure.error;
}

export async function verifyPackage(path: string, options: VerifyOptions): Promise<PackageReport> {
  // A hash thread loads while the package's directory is read.
  zstdWorkerPool().prepare(1);
  const file = await PositionalReader.open(path);
  try {
    const directory = await readPfs0DirectoryFrom(file, NOT_A_PACKAGE);
    const checked = directory.entries.filter((e) => e.name.endsWith(".ncz") || e.name.endsWith(".nca"));
    const bytesTotal = checked.reduce((sum, e) => sum + e.dataSize, 0);
    let bytesDone = 0;
    const progress = (entry: PFS0FileEntry, bytes: number): void => {
      bytesDone += bytes;
      options.onProgress?.({ bytesDone, bytesTotal, entry: entry.name });
    };
    const reports = new Map<PFS0FileEntry, EntryReport>();
    // Every NCZ's plan first (one that cannot be read fails its entry alone), so that the threads
    // the first entries need are started before they run.
    const plans = new Map<PFS0FileEntry, NczPlan | { error: unknown }>();
    for (const entry of checked) {
      if (!entry.name.endsWith(".ncz")) continue;
      const start = entryStart(directory, entry);
      plans.set(
        entry,
        await readNczPlan(file, start, entry.dataSize, options.log).catch((error: unknown) => ({ error })),
      );
    }
    const readable = [...plans.values()].filter((plan): plan is NczPlan => !("error" in plan));
    prepareThreads(readable.slice(0, PARALLEL_ENTRIES));
    const check = async (entry: PFS0FileEntry): Promise<void> => {
      options.signal?.throwIfAborted();
      const start = entryStart(directory, entry);
      if (entry.name.endsWith(".nca")) {
        let seen = 0;
        const digest = await copyRegion(file, start, entry.dataSize, {
          hash: true,
          name: entry.name,
          signal: options.signal,
          onBytes: (done) => {
            progress(entry, done - seen);
            seen = done;
          },
        });
        reports.set(entry, { name: entry.name, kind: "nca", ...verdictFor(entry.name, digest ?? "") });
        return;
      }
      let seen = 0;
      try {
        const plan = plans.get(entry);
        if (plan === undefined) throw new StateError("no plan for " + entry.name);
        if ("error" in plan) throw plan.error;
        const result = await runNcaPipeline(file, plan, {
          log: options.log,
          signal: options.signal,
          onConsumed: (bytes) => {
            seen += bytes;
            progress(entry, bytes);
          },
        });
        if (result.partial) throw new Error("Partial decompression: " + (result.cause ?? "the data ended early"));
        reports.set(entry, { name: entry.name, kind: "ncz", ...verdictFor(entry.name, result.hash) });
      } catch (error) {
        if (options.signal?.aborted === true) throw error;
        reports.set(entry, {
          name: entry.name,
          kind: "ncz",
          verdict: "failed",
          error: errorText(error),
        });
      } finally {
        if (seen < entry.dataSize) progress(entry, entry.dataSize - seen);
      }
    };
    await runLimited(checked, PARALLEL_ENTRIES, check);
    return summarize(
      path,
      checked.map((e) => reports.get(e) as EntryReport),
    );
  } finally {
    await file.close();
  }
}
