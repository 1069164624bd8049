/*
 * Runs CopyJobManager against two real temporary folders, with a LocalFileSource rooted in each,
 * and checks what a job reports and what ends up on disk. The log, the folders and both sources
 * are shared variables that the beforeEach hooks refill, while each test builds its own manager. A
 * test awaits start to get the job's id, then awaits finished with that id before it looks at the
 * end state or the target file.
 */
import { LoggingService } from "../../src/services/logging_service.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CopyJobManager, type CopyJobJson } from "../../src/file_manager/copy_jobs.js";
import { LocalFileSource } from "../../src/file_manager/local_file_source.js";
import { testHome } from "../helpers/test_home.js";

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});

let top: string;
let from: LocalFileSource;
let to: LocalFileSource;

beforeEach(async () => {
  top = await mkdtemp(join(testHome(), "copy-jobs-"));
  await mkdir(join(top, "a"));
  await mkdir(join(top, "b"));
  from = new LocalFileSource(join(top, "a"), "Downloads");
  to = new LocalFileSource(join(top, "b"), "Library");
});
afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

/**
 * Reads from, to and top at the time of the call, so it works only once the beforeEach hook has
 * set them.
 */
function request(name: string, overwrite = false) {
  return {
    from,
    sourcePath: join(top, "a", name),
    to,
    destinationPath: join(top, "b", name),
    destinationDirectory: join(top, "b"),
    name,
    overwrite,
  };
}

describe("copy jobs", () => {
  it("reports the bytes as they are copied, then the end, to every listener", async () => {
    // The 5 extra bytes give 3145733 in all, so a count rounded to whole MiB would not match
    // data.length.
    const data = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    await writeFile(join(top, "a", "big.nsp"), data);
    const jobs = new CopyJobManager(log);
    const seen: [CopyJobJson["state"], number, "progress" | "state"][] = [];
    // Stores the values as they are during the call, not the job object, so a later change to the
    // job could not alter what was recorded.
    jobs.addListener((job, change) => seen.push([job.state, job.bytesCopied, change]));
    const started = await jobs.start(request("big.nsp"));
    expect(started).toMatchObject({
      state: "running",
      totalBytes: data.length,
      bytesCopied: 0,
      sourceName: "Downloads",
      destinationName: "Library",
    });
    const ended = await jobs.finished(started.id);
    expect(ended).toMatchObject({ state: "done", bytesCopied: data.length, error: null });
    expect(seen[0]).toEqual(["running", 0, "state"]);
    expect(seen.at(-1)).toEqual(["done", data.length, "state"]);
    const progress = seen.filter(([, , c]) => c === "progress").map(([, b]) => b);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // Sorts a copy because sort works in place: sorting progress itself would make the comparison
    // pass whatever the order was.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(Buffer.compare(await readFile(join(top, "b", "big.nsp")), data)).toBe(0);
  });

  it("ends a refused copy as failed with the source's message and leaves the target alone", async () => {
    await writeFile(join(top, "a", "x.nsp"), "new");
    await writeFile(join(top, "b", "x.nsp"), "old");
    const jobs = new CopyJobManager(log);
    // A failed copy does not reject here: finished resolves with the job, and the failure is read
    // from its state and error.
    const ended = await jobs.finished((await jobs.start(request("x.nsp"))).id);
    expect(ended?.state).toBe("failed");
    // The page gets the message; the log keeps the kind of failure.
    expect(ended?.error).toMatch(/^Failed to copy file: .*already exists/);
    expect(log.logs().at(-1)?.message).toMatch(
      /^Failed to copy x\.nsp: FileSourceException \(local\): Failed to copy file: /,
    );
    expect(await readFile(join(top, "b", "x.nsp"), "utf8")).toBe("old");
    const replaced = await jobs.finished((await jobs.start(request("x.nsp", true))).id);
    expect(replaced?.state).toBe("done");
    expect(await readFile(join(top, "b", "x.nsp"), "utf8")).toBe("new");
  });

  it("keeps running jobs and the newest finished ones", async () => {
    await writeFile(join(top, "a", "f.nsp"), "f");
    const jobs = new CopyJobManager(log);
    // Waiting for each job keeps them from overlapping. Overwrite is on because f.nsp is already
    // in folder b from the second round on.
    for (let i = 0; i < 25; i++) await jobs.finished((await jobs.start(request("f.nsp", true))).id);
    const kept = jobs.jobs();
    // With 25 jobs ended, a limit of 21 means that at least 4 were dropped, and the last one
    // started must still close the list.
    expect(kept.length).toBeLessThanOrEqual(21);
    expect(kept.at(-1)?.id).toBe(25);
  });
});
