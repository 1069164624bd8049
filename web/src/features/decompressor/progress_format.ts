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

/** Seconds left: elapsed whole seconds ÷ progress × (1 − progress), rounded; 0 before any progress. */
export function estimateSecondsLeft(elapsedMs: number | null, overallProgress: number): number {
  if (overallProgress <= 0 || elapsedMs === null) return 0;
  const elapsed = Math.floor(elapsedMs / 1000);
  return Math.round((elapsed / overallProgress) * (1 - overallProgress));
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

/** The file line: the index counts the entries already done, so the last one reads "File 3 of 3". */
export function fileIndexText(currentFileIndex: number, fileCount: number): string {
  return `File ${currentFileIndex} of ${fileCount}`;
}
