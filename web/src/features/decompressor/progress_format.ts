import type { DecompressorFileResultDto, DecompressorPositionDto } from "../../../../src/server/api_types";

// The decompressor's time and progress texts.

/** 45s, 3m 7s, 1h 0m 5s */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h >= 1) return `${h}h ${m}m ${sec}s`;
  if (m >= 1) return `${m}m ${sec}s`;
  return `${sec}s`;
}

/** "Found 1 NSZ file", "Found 2 NSZ files" */
export function foundText(n: number): string {
  return `Found ${n} NSZ file${n === 1 ? "" : "s"}`;
}

export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(1)}%`;
}

/** Section bar value: done ÷ total, 0 when the total is 0, clamped to 0..1. */
export function sectionFraction(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** The colour of a log line: ✓ green, ✗ red, others grey. */
export function logLineTone(line: string): "success" | "error" | "plain" {
  if (line.includes("✓")) return "success";
  if (line.includes("✗")) return "error";
  return "plain";
}

/** "2 of 5: Game.nsz": the file under way and its place in the run. */
export function positionText(position: DecompressorPositionDto): string {
  return `${position.index} of ${position.count}: ${position.name}`;
}

/**
 * The entry line: the conversion counts the entries done, so entry i is under way while the
 * index is i − 1; once all are done (the package itself is written) it stays at the last.
 */
export function entryIndexText(entriesDone: number, entryCount: number): string {
  return `Entry ${Math.min(entriesDone + 1, entryCount)} of ${entryCount}`;
}

/** What a queue entry shows once a run has reached it, or would have. */
export function resultText(result: DecompressorFileResultDto): string {
  switch (result.outcome) {
    case "done":
      return result.warning !== undefined ? `Done. ${result.warning}` : "Done";
    case "failed":
      return `Failed: ${result.error ?? "unknown reason"}`;
    case "not_processed":
      return "Not processed: the run stopped at an earlier failure";
  }
}

/** The newest result of a path in the last run, if the run reached it or refused it. */
export function resultFor(
  results: readonly DecompressorFileResultDto[],
  path: string,
): DecompressorFileResultDto | undefined {
  for (let i = results.length - 1; i >= 0; i--) if (results[i]?.path === path) return results[i];
  return undefined;
}
