// The merge's progress as the screen writes it: a percentage with one decimal.

/** "83.3%" for 0.8333. */
export function progressPercent(progress: number): string {
  return `${(progress * 100).toFixed(1)}%`;
}
