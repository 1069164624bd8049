// The file sorter's runs: preview, sort and undo, one at a time, with their status, progress and
// outcome. Shared by the server (one for every open page) and the command line.
import { basename, dirname, relative } from "node:path";
import type { Logger } from "../../core/logger.js";
import type { SorterConfig } from "./models/sorter_config.js";
import {
  FILE_SORTER_CATEGORY,
  FileSorterService,
  NOTHING_TO_UNDO,
  type FileSorterDependencies,
  type SortPlanRow,
  type SortReport,
  type UndoReport,
} from "./services/file_sorter_service.js";
import type { FileSorterState, SortOutcome, SortPreviewRow, SorterMode } from "./file_sorter_types.js";

/**
 * Returned as the error of a refused run; the refusal changes no state and notifies no listener.
 */
export const SORTER_BUSY = "A preview or sorting run is already in progress";

/** "state": a run started or ended (send at once); "progress": a file was reached (may be throttled). */
export type FileSorterChange = "state" | "progress";
/**
 * Carries only the kind of change, so a listener that needs values reads them through state().
 */
export type FileSorterListener = (change: FileSorterChange) => void;

/**
 * A run that throws comes back as ok: false instead of rejecting, so callers must check ok. A sort
 * or undo with ok: true can still list files in value.failed.
 */
export type RunResult<T> = { ok: true; value: T } | { ok: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * With 5 renamed, 2 failed and 3 unchanged this gives "5 renamed, 2 failed, 3 already in place".
 * Without failures the unchanged count is not mentioned.
 */
export function sortSummary(report: SortReport): string {
  if (report.failed.length === 0) return `Successfully sorted ${report.processed} files`;
  const unchanged = report.unchanged > 0 ? `, ${report.unchanged} already in place` : "";
  return `${report.renamed} renamed, ${report.failed.length} failed${unchanged}`;
}

/**
 * The empty case comes first because its failed list may be empty too, which would otherwise read
 * "Moved 0 files back".
 */
export function undoSummary(report: UndoReport): string {
  if (report.total === 0) return NOTHING_TO_UNDO;
  if (report.failed.length === 0) return `Moved ${report.restored} files back`;
  return `${report.restored} moved back, ${report.failed.length} failed`;
}

/**
 * _busy is the lock between runs. Each run tests it and sets it through _start with no await in
 * between, so two overlapping calls cannot both get in; keep it that way. The lock covers one
 * instance only.
 */
export class FileSorterController {
  private _busy = false;
  private _mode: SorterMode | null = null;
  private _status = "";
  private _processed = 0;
  private _total = 0;
  private _preview: SortPreviewRow[] = [];
  /**
   * Rises when the rows are cleared and again when new ones arrive, so a reader that took the
   * state without rows can tell that its own are stale. A first successful preview goes 0, 1, 2; a
   * failed one stops at 1 with no rows.
   */
  private _previewRevision = 0;
  /**
   * Set by a sort or undo that returned a report and cleared when the next one starts; a preview
   * leaves it alone.
   */
  private _outcome: SortOutcome | null = null;
  private _undoAvailable = false;
  private readonly _listeners = new Set<FileSorterListener>();
  private readonly _log: Logger;

  constructor(private readonly _dependencies: FileSorterDependencies) {
    this._log = _dependencies.log;
  }

  /** Adds a listener; the function returned removes it. */
  addListener(listener: FileSorterListener): () => void {
    // Being a set, it holds a function added twice only once, and one removal drops it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The state; the preview rows only when asked for (they can be tens of thousands). */
  state(withPreview = true): FileSorterState {
    return {
      busy: this._busy,
      mode: this._mode,
      status: this._status,
      processed: this._processed,
      total: this._total,
      previewRevision: this._previewRevision,
      previewCount: this._preview.length,
      preview: withPreview ? [...this._preview] : null,
      outcome: this._outcome,
      undoAvailable: this._undoAvailable,
    };
  }

  /** Reads from the journal whether the last sort can be undone. */
  async refreshUndo(): Promise<void> {
    // A journal that cannot be read counts as nothing to undo. Listeners hear of it only when the
    // answer changes.
    const available = await FileSorterService.canUndo(this._dependencies.dataFolder).catch(() => false);
    if (available !== this._undoAvailable) {
      this._undoAvailable = available;
      this._emit("state");
    }
  }

  async preview(config: SorterConfig): Promise<RunResult<SortPreviewRow[]>> {
    if (this._busy) return { ok: false, error: SORTER_BUSY };
    this._start("preview", "Generating preview...");
    // Dropped before planning, so a failed preview leaves an empty list and not the rows of an
    // earlier configuration.
    this._preview = [];
    this._previewRevision++;
    try {
      const service = this._service(config);
      const library = await service.libraryDirectory();
      const rows = (await service.planSorting()).map((row) => previewRow(row, library));
      this._preview = rows;
      this._previewRevision++;
      this._status = `Preview generated for ${rows.length} files`;
      return { ok: true, value: rows };
    } catch (error) {
      this._log.error(`Preview failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      this._status = `Preview failed: ${errorText(error)}`;
      return { ok: false, error: errorText(error) };
    } finally {
      this._end();
    }
  }

  async sort(config: SorterConfig): Promise<RunResult<SortReport>> {
    if (this._busy) return { ok: false, error: SORTER_BUSY };
    this._start("sort", "Starting file sorting...");
    try {
      const report = await this._service(config).sortFiles((processed, total, path) =>
        this._progress(processed, total, `Processing: ${basename(path)}`),
      );
      // The report's figures replace the last progress figures. Files that failed do not fail the
      // run; they are told through the outcome.
      this._processed = report.processed;
      this._total = report.total;
      this._status = `Sorting completed! Processed ${report.processed} files.`;
      this._outcome = {
        kind: "sort",
        summary: sortSummary(report),
        processed: report.processed,
        total: report.total,
        failed: report.failed,
        recovered: report.recovered.length,
      };
      return { ok: true, value: report };
    } catch (error) {
      this._log.error(`Sorting failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      this._status = `Sorting failed: ${errorText(error)}`;
      return { ok: false, error: errorText(error) };
    } finally {
      // Done before _end so that the closing "state" notice carries the new undo flag together
      // with the idle state. The run still counts as busy during this read.
      await this._refreshUndoQuietly();
      this._end();
    }
  }

  async undo(config: SorterConfig): Promise<RunResult<UndoReport>> {
    if (this._busy) return { ok: false, error: SORTER_BUSY };
    this._start("undo", "Undoing the last sort...");
    try {
      const report = await this._service(config).undoLastSort((processed, total, path) =>
        this._progress(processed, total, `Moving back: ${basename(path)}`),
      );
      // Counts files really moved back: with 10 in total and 2 failed, 8 restored shows as 8 of
      // 10.
      this._processed = report.restored;
      this._total = report.total;
      const summary = undoSummary(report);
      this._status = summary;
      this._outcome = {
        kind: "undo",
        summary,
        processed: report.restored,
        total: report.total,
        failed: report.failed,
        recovered: report.recovered.length,
      };
      return { ok: true, value: report };
    } catch (error) {
      this._log.error(`Undo failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      this._status = `Undo failed: ${errorText(error)}`;
      return { ok: false, error: errorText(error) };
    } finally {
      await this._refreshUndoQuietly();
      this._end();
    }
  }

  private _service(config: SorterConfig): FileSorterService {
    // Built anew for each run, so a run works with the configuration passed to it.
    return new FileSorterService(config, this._dependencies);
  }

  private _start(mode: SorterMode, status: string): void {
    this._busy = true;
    this._mode = mode;
    this._status = status;
    this._processed = 0;
    this._total = 0;
    // The notice goes out last, so listeners already see the new run's mode and zeroed counts.
    if (mode !== "preview") this._outcome = null;
    this._emit("state");
  }

  private _end(): void {
    // Mode, status and counts are kept, so the finished run can still be shown.
    this._busy = false;
    this._emit("state");
  }

  private _progress(processed: number, total: number, status: string): void {
    this._processed = processed;
    this._total = total;
    this._status = status;
    this._emit("progress");
  }

  private async _refreshUndoQuietly(): Promise<void> {
    // Sends no notice itself, unlike refreshUndo; the callers' _end does. Swallowing a rejection
    // keeps it from replacing the run's result or skipping _end.
    this._undoAvailable = await FileSorterService.canUndo(this._dependencies.dataFolder).catch(() => false);
  }

  private _emit(change: FileSorterChange): void {
    // Iterates over a copy, so listeners added or removed during the calls do not alter this
    // round.
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        // A broken page must not break the run it watches.
        this._log.warning(`Sorter listener failed: ${errorText(error)}`, FILE_SORTER_CATEGORY);
      }
    }
  }
}

/**
 * Folders are given relative to the library: with library /lib, a file /lib/a/x.nsp planned for
 * /lib/b gets fromFolder "a" and folder "b". The library folder itself becomes an empty string.
 */
function previewRow(row: SortPlanRow, library: string): SortPreviewRow {
  return {
    from: basename(row.path),
    to: row.newName,
    fromFolder: relative(library, dirname(row.path)),
    folder: relative(library, row.folder),
    problem: row.problem ?? null,
  };
}
