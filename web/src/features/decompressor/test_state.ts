/*
 * Builds a full state object from defaults, with the caller's changes spread last so that they
 * win. The merge is shallow: passing `status` replaces the whole nested object, so it must be
 * complete.
 */
import type { DecompressorStateDto } from "../../../../src/server/api_types";

/** An idle decompressor with an empty queue, for tests to change what they look at. */
export function idleState(change: Partial<DecompressorStateDto> = {}): DecompressorStateDto {
  // Each call makes new arrays and a new status, so tests share nothing. Tests that depend on the
  // age of a state must set revision themselves.
  return {
    revision: 1,
    bulkMode: false,
    fileQueue: [],
    bulkFiles: [],
    foundFiles: [],
    bulkInputFolder: null,
    bulkOutputFolder: null,
    outputDirectory: null,
    recursiveScan: true,
    processing: false,
    status: {
      currentOperation: "",
      statusDetail: "",
      currentFile: "",
      fileProgress: 0,
      overallProgress: 0,
      totalBytes: 0,
      processedBytes: 0,
      fileCount: 0,
      currentFileIndex: 0,
      sectionIndex: 0,
      sectionCount: 0,
      sectionMbDone: 0,
      sectionMbTotal: 0,
      sectionSpeed: 0,
    },
    statusMessage: "",
    statusIsError: false,
    elapsedMs: null,
    secondsLeft: null,
    position: null,
    results: [],
    deleteOnSuccess: false,
    deleteHard: false,
    appVersion: "",
    log: [],
    ...change,
  };
}
