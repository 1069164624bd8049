// The sorter's journal: every move is written down before it is made, so that a run killed
// half-way is finished or rolled back by the next one, and the last sort can be undone.
// One JSON record per line, appended; the journal holds the last sort run and the undo runs
// after it. Runs hold the journal's lock (shared by every process) from start to end.
import { mkdir, open, readFile, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Stats } from "node:fs";
import writeFileAtomic from "write-file-atomic";
import { acquireFileLock, LockBusyError } from "../../../platform/file_lock.js";
import { isSameFile, partialPathFor, sameContent } from "./file_mover.js";
import { lstatOrUndefined } from "../../../platform/file_status.js";

export const SORT_JOURNAL_FILE = "file_sorter_journal.jsonl";
export const SORT_RUNNING = "Another sort or undo is running; try again when it has finished";

const LOCK_STALE_MS = 3000;
const LOCK_WAIT_MS = 4000;

export type RunKind = "sort" | "undo";

type JournalRecord =
  | { t: "run"; run: string; kind: RunKind; library: string; at: string }
  | { t: "move"; run: string; n: number; from: string; to: string }
  /** Across drives: the copy now stands under the target name (its identity, to know it later). */
  | { t: "copied"; run: string; n: number; dev: number; ino: number }
  | { t: "done"; run: string; n: number }
  | { t: "failed"; run: string; n: number }
  /** A move of a sort run that an undo run has moved back. */
  | { t: "undone"; run: string; n: number };

export interface JournalMove {
  run: string;
  n: number;
  from: string;
  to: string;
  copy?: { dev: number; ino: number };
  state: "planned" | "done" | "failed";
  undone: boolean;
}

export interface JournalRun {
  run: string;
  kind: RunKind;
  library: string;
  at: string;
  moves: JournalMove[];
}

/** What the next run did about a move that a killed run left unfinished. */
export interface RecoveredMove {
  from: string;
  to: string;
  outcome: "finished" | "rolledBack" | "kept";
  /** For "kept": why both files were left in place. */
  reason?: string;
}

/** The journal in the application's data folder. */
export function journalPath(dataFolder: string): string {
  return join(dataFolder, SORT_JOURNAL_FILE);
}

function parseRecords(text: string): JournalRecord[] {
  const records: JournalRecord[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      records.push(JSON.parse(line) as JournalRecord);
    } catch {
      // A line cut short by a kill while it was appended: the move it announced was never begun.
    }
  }
  return records;
}

export function runsOf(records: readonly JournalRecord[]): JournalRun[] {
  const runs = new Map<string, JournalRun>();
  const moves = new Map<string, JournalMove>();
  const key = (run: string, n: number): string => `${run}:${n}`;
  for (const r of records) {
    switch (r.t) {
      case "run":
        runs.set(r.run, { run: r.run, kind: r.kind, library: r.library, at: r.at, moves: [] });
        break;
      case "move": {
        const move: JournalMove = { run: r.run, n: r.n, from: r.from, to: r.to, state: "planned", undone: false };
        moves.set(key(r.run, r.n), move);
        runs.get(r.run)?.moves.push(move);
        break;
      }
      case "copied": {
        const move = moves.get(key(r.run, r.n));
        if (move !== undefined) move.copy = { dev: r.dev, ino: r.ino };
        break;
      }
      case "done":
      case "failed": {
        const move = moves.get(key(r.run, r.n));
        if (move !== undefined) move.state = r.t;
        break;
      }
      case "undone": {
        const move = moves.get(key(r.run, r.n));
        if (move !== undefined) move.undone = true;
        break;
      }
    }
  }
  return [...runs.values()];
}

/** The journal, open and locked for one run. */
export class SortJournal {
  private _run: string | undefined;
  private _next = 0;
  /** Open for appending while the run lasts: one write per record, no open and close each time. */
  private _handle: FileHandle | undefined;

  private constructor(
    readonly path: string,
    private readonly _release: () => Promise<void>,
  ) {}

  /**
   * Takes the journal's lock; refuses with SORT_RUNNING while another run holds it. The wait
   * outlasts the lock's stale time, so a run killed a moment ago does not block the next one.
   */
  static async open(path: string, waitMs = LOCK_WAIT_MS): Promise<SortJournal> {
    await mkdir(dirname(path), { recursive: true });
    try {
      return new SortJournal(path, await acquireFileLock(path, { waitMs, staleMs: LOCK_STALE_MS }));
    } catch (error) {
      if (error instanceof LockBusyError) throw new Error(SORT_RUNNING);
      throw error;
    }
  }

  /** The runs written down, oldest first (no lock needed: records are only ever appended). */
  static async read(path: string): Promise<JournalRun[]> {
    try {
      return runsOf(parseRecords(await readFile(path, "utf8")));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  /** The moves of the last sort run that are done and not moved back yet. */
  static undoableMoves(runs: readonly JournalRun[]): JournalMove[] {
    const last = runs.filter((r) => r.kind === "sort").at(-1);
    return last === undefined ? [] : last.moves.filter((m) => m.state === "done" && !m.undone);
  }

  async close(): Promise<void> {
    try {
      await this._handle?.close();
    } finally {
      this._handle = undefined;
      await this._release();
    }
  }

  /**
   * Settles every move that a killed run left unfinished: a copy under the target name that
   * matches the source means the move got that far (the source goes); anything short of that is
   * rolled back (a partial copy goes). A target that differs and is not known as our copy is
   * someone's file: both stay, reported.
   */
  async recover(): Promise<RecoveredMove[]> {
    const recovered: RecoveredMove[] = [];
    for (const run of await SortJournal.read(this.path)) {
      for (const move of run.moves) {
        if (move.state !== "planned") continue;
        const outcome = await this._settle(move);
        recovered.push(outcome);
        await this._append({ t: outcome.outcome === "finished" ? "done" : "failed", run: move.run, n: move.n });
      }
    }
    return recovered;
  }

  private async _settle(move: JournalMove): Promise<RecoveredMove> {
    const { from, to } = move;
    const partial = partialPathFor(to);
    const [source, target] = [await lstatOrUndefined(from), await lstatOrUndefined(to)];
    if (source === undefined && target !== undefined) return { from, to, outcome: "finished" };
    if (source !== undefined && target === undefined) {
      if ((await lstatOrUndefined(partial))?.isFile() === true) await unlink(partial);
      return { from, to, outcome: "rolledBack" };
    }
    if (source === undefined || target === undefined) {
      return { from, to, outcome: "kept", reason: `neither ${basename(from)} nor its copy is there any more` };
    }
    if (isSameFile(source, target)) return { from, to, outcome: "finished" };
    if (await sameContent(from, to)) {
      await unlink(from);
      return { from, to, outcome: "finished" };
    }
    if (move.copy !== undefined && isSameFile(target, move.copy)) {
      await unlink(to);
      return { from, to, outcome: "rolledBack" };
    }
    return { from, to, outcome: "kept", reason: `${basename(to)} differs from ${basename(from)}; both kept` };
  }

  /** Starts a run; a sort run starts the journal afresh (only the last sort can be undone). */
  async beginRun(kind: RunKind, library: string): Promise<void> {
    if (kind === "sort") {
      await this._handle?.close();
      this._handle = undefined;
      await writeFileAtomic(this.path, "");
    }
    this._run = `${Date.now().toString(36)}-${process.pid}`;
    this._next = 0;
    await this._append({ t: "run", run: this._run, kind, library, at: new Date().toISOString() });
  }

  /** Writes a move down before it is made; answers its number in the run. */
  async planned(from: string, to: string): Promise<number> {
    const n = this._next++;
    await this._append({ t: "move", run: this._currentRun(), n, from, to });
    return n;
  }

  async copied(n: number, copy: Stats): Promise<void> {
    await this._append({ t: "copied", run: this._currentRun(), n, dev: copy.dev, ino: copy.ino });
  }

  async done(n: number): Promise<void> {
    await this._append({ t: "done", run: this._currentRun(), n });
  }

  async failed(n: number): Promise<void> {
    await this._append({ t: "failed", run: this._currentRun(), n });
  }

  /** Marks a move of an earlier sort run as moved back. */
  async undone(move: JournalMove): Promise<void> {
    await this._append({ t: "undone", run: move.run, n: move.n });
  }

  private _currentRun(): string {
    if (this._run === undefined) throw new Error("no sort run was begun");
    return this._run;
  }

  private async _append(record: JournalRecord): Promise<void> {
    this._handle ??= await open(this.path, "a");
    // Written by the kernel before the move it announces: a killed process loses nothing of it.
    await this._handle.write(`${JSON.stringify(record)}\n`);
  }
}
