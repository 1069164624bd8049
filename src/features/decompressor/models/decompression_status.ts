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
  /** processedBytes / totalBytes, 0..1. */
  overallProgress = 0;
  /** Sum of the sizes of all entries of the NSZ. */
  totalBytes = 0;
  /** Bytes copied out of the NSZ so far. */
  processedBytes = 0;
  fileCount = 0;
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
