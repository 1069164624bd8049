/*
 * Runs the file sorter and its journal against real files in a library folder and checks what is
 * left on disk. The first group builds the state a killed run would leave, with packages from nsz
 * and records written by hand through SortJournal, then lets the next sortFiles call recover it.
 * The second group sorts, undoes and undoes again, each time with a new service, so the journal
 * under dataDir() is the one link between runs. An open journal holds a lock, so a test must close
 * its own before the service can start.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { LoggingService } from "../../../src/services/logging_service.js";
import { FolderOrganization, SorterConfig } from "../../../src/features/file_sorter/models/sorter_config.js";
import { moveFile, partialPathFor } from "../../../src/features/file_sorter/services/file_mover.js";
import { FileSorterService, NOTHING_TO_UNDO } from "../../../src/features/file_sorter/services/file_sorter_service.js";
import { SORT_RUNNING, SortJournal, journalPath } from "../../../src/features/file_sorter/services/sort_journal.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { dataDir } from "../../../src/platform/app_paths.js";

// Moves are written down before they are made: a killed run is finished or rolled back by the
// next one, and the last sort can be undone.

let library: string;
// Creates the folder but does not empty it. Tests here compare whole listings, so they need
// VANTREL_HOME to point to a fresh place each time.
beforeEach(() => {
  library = join(process.env.VANTREL_HOME ?? "", "library");
  mkdirSync(library, { recursive: true });
});

const noNames = { loadDatabase: () => Promise.resolve(), getGameName: () => "" };

/**
 * The given config is spread last, so a test can override even the switched-off database names.
 * Each call builds a new instance, so nothing is carried over in memory from one sort or undo to
 * the next.
 */
function service(config: ConstructorParameters<typeof SorterConfig>[0] = {}): FileSorterService {
  return new FileSorterService(new SorterConfig({ useJsonDatabaseNames: false, ...config }), {
    log: new LoggingService(),
    titleNames: noNames,
    dataFolder: dataDir(),
    libraryPath: () => Promise.resolve(library),
  });
}

/**
 * The content defaults to the relative path, so two packages made without explicit content differ
 * in their bytes and cannot be mistaken for copies of each other.
 */
function nsz(relativePath: string, content = relativePath): string {
  const path = join(library, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, buildPfs0([{ name: "a.ncz", data: Buffer.from(content) }]));
  return path;
}

/** The library's files, relative, sorted. */
function files(dir = library, prefix = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Folders appear only through the files inside them, so an emptied "in" folder does not show
    // in the listing.
    if (statSync(path).isDirectory()) out.push(...files(path, join(prefix, name)));
    else out.push(join(prefix, name));
  }
  return out.sort();
}

/** A journal that a killed run left: the move written down, what happened on disk is up to the test. */
async function killedRun(from: string, to: string): Promise<void> {
  const journal = await SortJournal.open(journalPath(dataDir()));
  await journal.beginRun("sort", library);
  await journal.planned(from, to);
  // Closing releases the lock file; otherwise the service under test would stop with SORT_RUNNING.
  // No copied record is written, so recovery has to judge the move by what it finds on disk.
  await journal.close();
}

describe("a run killed in the middle of a move", () => {
  it("is rolled back when the move had not begun: the source stays, the partial copy goes", async () => {
    const from = nsz("in/a [0100000000010000][v0].nsz");
    const to = join(library, "a [0100000000010000] [v0].nsz");
    // Only the partial name exists, not the target itself: the state of a run killed while still
    // copying.
    writeFileSync(partialPathFor(to), "half a copy");
    await killedRun(from, to);
    // Nothing else to sort: the file is put where it belongs by this run itself.
    const report = await service({ namingTemplate: "{name} [{titleId}] [v{version}]" }).sortFiles();
    expect(report.recovered).toEqual([{ from, to, outcome: "rolledBack" }]);
    expect(report.failed).toEqual([]);
    // Recovery comes first and the normal sort follows in the same call. The source therefore ends
    // up under its new name, and the partial copy is gone.
    expect(files()).toEqual(["a [0100000000010000] [v0].nsz"]);
  });

  it("is finished when the copy stands under the new name and matches: the source is deleted", async () => {
    const from = nsz("in/b [0100000000020000][v0].nsz");
    const to = join(library, "b [0100000000020000] [v0].nsz");
    // Source and target now hold the same bytes, as after a finished copy whose source was not yet
    // deleted.
    await copyFile(from, to);
    await killedRun(from, to);
    const report = await service().sortFiles();
    expect(report.recovered).toEqual([{ from, to, outcome: "finished" }]);
    // Before the journal, this file stayed twice and every later run reported "already exists".
    expect(report.failed).toEqual([]);
    expect(files()).toEqual(["b [0100000000020000] [v0].nsz"]);
  });

  it("removes a copy of ours that does not match, and keeps a file that is not ours", async () => {
    const from = nsz("in/c [0100000000030000][v0].nsz", "source");
    const to = join(library, "c [0100000000030000] [v0].nsz");
    writeFileSync(to, "a copy cut short");
    const journal = await SortJournal.open(journalPath(dataDir()));
    await journal.beginRun("sort", library);
    // The number returned by planned ties the later copied record to this move. That record, with
    // the target's stat, marks the target as the sorter's own. With it a differing target is
    // rolled back; without it, as in the second half of this test, the same situation ends as
    // "kept".
    const n = await journal.planned(from, to);
    await journal.copied(n, statSync(to));
    await journal.close();
    const first = await service().sortFiles();
    expect(first.recovered).toEqual([{ from, to, outcome: "rolledBack" }]);
    // The short copy did not contain "source", so finding it here proves that the copy was removed
    // and the real file then sorted into its place.
    expect(readFileSync(to).includes("source")).toBe(true);
    expect(files()).toEqual(["c [0100000000030000] [v0].nsz"]);

    const other = nsz("in/d [0100000000040000][v0].nsz", "mine");
    const taken = join(library, "d [0100000000040000] [v0].nsz");
    writeFileSync(taken, "somebody else's");
    // No copied record this time, so the differing file at the target cannot be claimed as the
    // sorter's and both files must survive.
    await killedRun(other, taken);
    const second = await service().sortFiles();
    expect(second.recovered).toEqual([
      {
        from: other,
        to: taken,
        outcome: "kept",
        reason: `${basename(taken)} differs from ${basename(other)}; both kept`,
      },
    ]);
    expect(readFileSync(taken, "utf8")).toBe("somebody else's");
    expect(existsSync(other)).toBe(true);
  });

  it("reclaims a leftover partial copy of a move across drives instead of failing", async () => {
    const other = join("/dev/shm", `vantrel-journal-${process.pid}`);
    mkdirSync(other, { recursive: true });
    // The case needs two devices. Where /dev/shm and the library share one, it ends here without
    // checking anything.
    if (statSync(other).dev === statSync(library).dev) return;
    const from = join(other, "game.nsp");
    writeFileSync(from, Buffer.alloc(100_000, 7));
    const to = join(library, "game.nsp");
    writeFileSync(partialPathFor(to), "left by a killed run");
    await moveFile(from, to);
    expect(readFileSync(to).equals(Buffer.alloc(100_000, 7))).toBe(true);
    expect(existsSync(from)).toBe(false);
    // The listing holds the target alone, so the leftover partial file was reused or removed, not
    // left beside it.
    expect(readdirSync(library)).toEqual(["game.nsp"]);
    rmSync(other, { recursive: true, force: true });
  });

  it("lets only one sort run at a time, across processes too", async () => {
    // Opening the journal is enough to take the lock; no run has to be begun.
    const held = await SortJournal.open(journalPath(dataDir()));
    try {
      // Built by hand because service() has no way to pass lockWaitMs. The 200 ms keep the wait
      // for the held lock short.
      const waiting = new FileSorterService(new SorterConfig(), {
        log: new LoggingService(),
        titleNames: noNames,
        dataFolder: dataDir(),
        libraryPath: () => Promise.resolve(library),
        lockWaitMs: 200,
      });
      await expect(waiting.sortFiles()).rejects.toThrow(SORT_RUNNING);
    } finally {
      // Released in finally, so a failed expectation does not leave the lock behind for later
      // tests.
      await held.close();
    }
    expect(existsSync(`${journalPath(dataDir())}.lock`)).toBe(false);
  });
});

describe("undoing the last sort", () => {
  it("moves every file of the last run back, refusing where the old place is taken", async () => {
    // The three title ids cover the three content types: the one ending in 0000 goes to Game, 0800
    // to Update and 1001 to DLC. The old names also lack the space between the brackets, so all
    // three count as renamed.
    nsz("S/a [0100ABCD12340000][v0].nsz", "a");
    nsz("S/b [0100ABCD12340800][v65536].nsz", "b");
    nsz("c [0100ABCD12341001][v0].nsz", "c");
    const before = files();
    const sorted = await service({ folderOrganization: FolderOrganization.byContentType }).sortFiles();
    expect(sorted.renamed).toBe(3);
    expect(files()).toEqual([
      join("DLC", "c [0100ABCD12341001] [v0].nsz"),
      join("Game", "a [0100ABCD12340000] [v0].nsz"),
      join("Update", "b [0100ABCD12340800] [v65536].nsz"),
    ]);
    expect(await FileSorterService.canUndo(dataDir())).toBe(true);

    // Someone put a new file where c was.
    writeFileSync(join(library, "c [0100ABCD12341001][v0].nsz"), "newcomer");
    // The newcomer stands where c has to return, so two of three moves are undone and c stays in
    // DLC. The newcomer must not be overwritten.
    const undone = await service().undoLastSort();
    expect(undone).toMatchObject({ total: 3, restored: 2 });
    expect(undone.failed).toEqual([
      {
        path: join(library, "DLC", "c [0100ABCD12341001] [v0].nsz"),
        reason: `its old place is taken: ${join(library, "c [0100ABCD12341001][v0].nsz")}`,
      },
    ]);
    // `before` already lists c's old path, which the newcomer now fills, so the one extra entry is
    // the refused file in DLC.
    expect(files()).toEqual([...before, join("DLC", "c [0100ABCD12341001] [v0].nsz")].sort());
    expect(readFileSync(join(library, "S", "a [0100ABCD12340000][v0].nsz")).includes("a")).toBe(true);

    // Once the place is free, the refused file can go back too; then nothing is left to undo.
    renameSync(join(library, "c [0100ABCD12341001][v0].nsz"), join(library, "kept.txt"));
    // Restores one file, not three: moves already undone are not repeated, and the refused one
    // stayed on record.
    expect((await service().undoLastSort()).restored).toBe(1);
    expect(files()).toEqual([...before, "kept.txt"].sort());
    expect(await FileSorterService.canUndo(dataDir())).toBe(false);
    // With nothing left, undo resolves with zero counts instead of rejecting.
    const nothing = await service().undoLastSort();
    expect(nothing).toMatchObject({ total: 0, restored: 0, failed: [] });
    expect(NOTHING_TO_UNDO).toMatch(/^Nothing to undo/);
  });
});
