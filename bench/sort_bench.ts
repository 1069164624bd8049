// File sorter at size: a library of name-identified NSZ files (default 5,000) is previewed, sorted
// by title id (every move journalled) and undone. The reference, in the same go, is a plain loop
// that renames the same number of files one after another: the ratio says what identification,
// naming and the journal cost on top of the moves themselves.
//   npx tsx bench/sort_bench.ts [files]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LoggingService } from "../src/services/logging_service.js";
import { dataDir } from "../src/platform/app_paths.js";

const count = Number(process.argv[2] ?? 5000);
const home = mkdtempSync(join(tmpdir(), "vantrel-sort-bench-"));
process.env.VANTREL_HOME = home;

const { buildPfs0 } = await import("../test/fixtures/pfs0.js");
const { FileSorterService } = await import("../src/features/file_sorter/services/file_sorter_service.js");
const { FolderOrganization, SorterConfig } = await import("../src/features/file_sorter/models/sorter_config.js");
const { setDiagnosticSink } = await import("../src/platform/diagnostic_log.js");
setDiagnosticSink(() => undefined);

function write(dir: string, names: (i: number) => string): void {
  const bytes = buildPfs0([{ name: "00112233445566778899aabbccddeeff.ncz", data: Buffer.alloc(32) }]);
  for (let i = 0; i < count; i++) {
    const path = join(dir, `shelf_${String(i % 50).padStart(2, "0")}`, names(i));
    if (i < 50) mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, bytes);
  }
}

const id = (i: number): string => `0100${(i + 1).toString(16).toUpperCase().padStart(8, "0")}0000`;
const library = join(home, "library");
write(library, (i) => `Game ${i} [${id(i)}][v0].nsz`);

const service = new FileSorterService(
  new SorterConfig({ folderOrganization: FolderOrganization.byTitleId, useJsonDatabaseNames: false }),
  {
    log: new LoggingService(),
    titleNames: { loadDatabase: () => Promise.resolve(), getGameName: () => "" },
    dataFolder: dataDir(),
    libraryPath: async () => library,
  },
);

async function timed<T>(label: string, work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  console.log(`${label.padEnd(26)} ${seconds.toFixed(2)} s  (${((seconds * 1e6) / count).toFixed(0)} µs per file)`);
  return seconds;
}

const reference = join(home, "reference");
write(reference, (i) => `f${i}`);
const plain = await timed("reference: plain renames", async () => {
  for (let i = 0; i < count; i++) {
    const from = join(reference, `shelf_${String(i % 50).padStart(2, "0")}`, `f${i}`);
    await rename(from, `${from}.moved`);
  }
});
const preview = await timed("preview", () => service.planSorting());
const sort = await timed("sort (journalled)", () => service.sortFiles());
const undo = await timed("undo (journalled)", () => service.undoLastSort());
console.log(
  `ratios to the plain renames: preview ${(preview / plain).toFixed(1)}, sort ${(sort / plain).toFixed(1)}, undo ${(undo / plain).toFixed(1)}`,
);
rmSync(home, { recursive: true, force: true });
