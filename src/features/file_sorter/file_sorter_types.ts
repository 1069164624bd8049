// The file sorter's state and outcomes as the screen and the command line receive them. Plain
// data only: the browser imports these types too.

export type SorterMode = "preview" | "sort" | "undo";

/** One file of a preview whose name or folder would change. */
export interface SortPreviewRow {
  /** The current file name. */
  from: string;
  /** The new file name. */
  to: string;
  /** The file's folder now, relative to the library ("" for the library itself). */
  fromFolder: string;
  /** The target folder, relative to the library. */
  folder: string;
  /** Why sorting would refuse or fail this file; null when it would go through. */
  problem: string | null;
}

export interface SortFailureDto {
  path: string;
  reason: string;
}

/** The outcome of the last sort or undo, file by file. */
export interface SortOutcome {
  kind: "sort" | "undo";
  /** "30 renamed, 1 failed", "Successfully sorted 31 files", "Moved 5 files back", ... */
  summary: string;
  /** Files handled without error (renamed, moved back, or already in place). */
  processed: number;
  total: number;
  failed: SortFailureDto[];
  /** Interrupted moves of a killed run that this run finished or rolled back first. */
  recovered: number;
}

export interface FileSorterState {
  busy: boolean;
  /** What is running, or ran last. */
  mode: SorterMode | null;
  status: string;
  processed: number;
  total: number;
  /** Changes with every new preview, so a page knows to fetch the rows. */
  previewRevision: number;
  previewCount: number;
  /** The rows of the last preview; null where only the revision is sent (progress events). */
  preview: SortPreviewRow[] | null;
  outcome: SortOutcome | null;
  /** The last sort moved files that can still be moved back. */
  undoAvailable: boolean;
}
