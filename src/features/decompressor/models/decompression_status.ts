// What a conversion is doing, for the screen and the command line to show.

/** The status as data: its fields, without the methods. */
export type DecompressionStatusJson = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- any method is left out
  [K in keyof DecompressionStatus as DecompressionStatus[K] extends Function ? never : K]: DecompressionStatus[K];
};
export class DecompressionStatus {
  currentOperation = "";
  statusDetail = "";
  currentFile = "";
  /** Progress of the current step, 0..1. */
  fileProgress = 0;
  /** processedBytes / totalBytes, 0..1: how much of the current NSP is written. */
  overallProgress = 0;
  /** Data bytes of the NSP being written (0 until they are known). */
  totalBytes = 0;
  /** Data bytes of the NSP written so far. */
  processedBytes = 0;
  /** Entries of the package being converted. */
  fileCount = 0;
  /** Entries of the package done so far. */
  currentFileIndex = 0;
  sectionIndex = 0;
  sectionCount = 0;
  sectionMbDone = 0;
  sectionMbTotal = 0;
  sectionSpeed = 0;

  reset(): void {
    Object.assign(this, new DecompressionStatus());
  }

  /** Every field, in declaration order. */
  toJSON(): DecompressionStatusJson {
    return { ...this };
  }
}
