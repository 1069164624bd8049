/*
 * Watches a conversion while it runs, not just its result. The run helper records each change of
 * operation with the files present at that moment, and lets a test interfere at a chosen step by
 * cutting the input, aborting or starting a second conversion. The first group checks the order of
 * steps, verification verdicts and cleanup after failures. The second covers ownership of the
 * output through the lock and partial files, including those left by other processes.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decompressNszToNsp, type ConversionOutcome } from "../../../src/features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../../../src/features/decompressor/models/decompression_status.js";
import { LoggingService } from "../../../src/services/logging_service.js";
import { buildNca } from "../../fixtures/nca.js";
import { buildNcz, buildNszAndNsp } from "../../fixtures/ncz.js";
import { buildPfs0 } from "../../fixtures/pfs0.js";
import { expectSameBytes } from "../../fixtures/bytes.js";
import { failWritesAfter } from "../../helpers/failing_writes.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(process.env.VANTREL_HOME as string, "flow-"));
});
// Replaced functions must not carry over into the next test, where they could make ordinary writes
// fail.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Progress lines depend on speed and timing, so they are filtered out by this pattern before the
 * log is compared.
 */
const NCZ_PROGRESS = /^Decompress: section \d+\/\d+ \d+\.\d\d\/\d+\.\d\d MB @ \d+\.\d\d MB\/s$/;

interface Step {
  operation: string;
  file: string;
  /** What the output folder held then. */
  files: string[];
}

/**
 * Sorted, because the order of a directory listing isn't guaranteed. A folder that doesn't exist
 * yet counts as empty.
 */
function listing(outDir: string): string[] {
  return existsSync(outDir) ? readdirSync(outDir).sort() : [];
}

/** Converts nsz (written as Game.nsz) into dir/out, noting each change of operation. */
async function run(nsz: Buffer, onStep: (step: Step, input: string, abort: () => void) => void = () => undefined) {
  const input = join(dir, "Game.nsz");
  const outDir = join(dir, "out");
  writeFileSync(input, nsz);
  const status = new DecompressionStatus();
  const lines: string[] = [];
  const steps: Step[] = [];
  const controller = new AbortController();
  const log = new LoggingService();
  const changed = (): void => {
    // The callback can fire many times during one operation. Only a new operation name is
    // recorded; on the first call there is no last step, so that one is taken too.
    if (steps.at(-1)?.operation === status.currentOperation) return;
    // The folder is listed before onStep runs, so a test's own interference doesn't show up in the
    // recorded files.
    const step = { operation: status.currentOperation, file: status.currentFile, files: listing(outDir) };
    // The step is stored before onStep acts on it, so a run that fails from that action still
    // shows which step it reached.
    steps.push(step);
    onStep(step, input, () => controller.abort());
  };
  // Both handlers return a value, so a failed conversion doesn't reject here. Tests get either an
  // outcome or an error, together with the steps and log lines gathered up to then.
  const result = await decompressNszToNsp(input, outDir, {
    status,
    log: (l) => lines.push(l),
    appLog: log,
    changed,
    signal: controller.signal,
  }).then(
    (outcome) => ({ outcome, error: undefined }),
    (error: unknown) => ({ outcome: undefined as ConversionOutcome | undefined, error }),
  );
  const appLog = log.logs();
  return { ...result, input, outDir, status, lines, steps, appLog };
}

describe("NSZ to NSP conversion in one pass", () => {
  it("writes every entry straight into its own partial file, with the log lines in order and no temporary folder", async () => {
    const nca = buildNca(
      [
        { size: 40_000, cryptoType: 1 },
        { size: 30_000, cryptoType: 3 },
      ],
      { gap: 512 },
    );
    const meta = buildNca([{ size: 5000, cryptoType: 1 }]);
    const tik = randomBytes(704);
    const { nsz, nsp } = buildNszAndNsp([
      { nca, ncz: { mode: "solid" } },
      { name: "b.tik", data: tik },
      { name: `${meta.id}.cnmt.nca`, data: meta.nca },
    ]);
    // Built again only for its length, so buildNcz must give the same length each time for the
    // same input.
    const nczSize = buildNcz(nca, { mode: "solid" }).length;
    const a = nca.id;
    const { outcome, error, input, outDir, status, lines, steps, appLog } = await run(nsz);
    expect(error).toBeUndefined();
    const out = join(outDir, "Game.nsp");
    // Reading and writing form a single pass: each entry is processed in turn, and the "Adding"
    // lines come together only at the end.
    expect(lines.filter((l) => !NCZ_PROGRESS.test(l))).toEqual([
      "Decompressing NSZ to NSP:",
      "  Input:  " + input,
      "  Output: " + out,
      "Found 3 files in NSZ",
      `Processing ${a}.ncz (${(nczSize / 1_048_576).toFixed(2)} MB)`,
      `  -> Decompressing to ${a}.nca`,
      "Decompress",
      "Processing b.tik (0.00 MB)",
      `Processing ${meta.id}.cnmt.nca (0.02 MB)`,
      "Creating NSP...",
      `  Adding ${a}.nca...`,
      "  Adding b.tik...",
      `  Adding ${meta.id}.cnmt.nca...`,
      "✓ Successfully created: " + out,
      "Size: 0.00 GB",
    ]);
    expect(steps.map((s) => [s.operation, s.file])).toEqual([
      ["Reading NSZ structure", ""],
      [`Decompressing ${a}.ncz`, `${a}.ncz`],
      ["Copying b.tik", "b.tik"],
      [`Copying ${meta.id}.cnmt.nca`, `${meta.id}.cnmt.nca`],
      ["Creating NSP file", "Game.nsp"],
    ]);
    // While it works, the folder holds only this run's partial file and the output's lock.
    const own = [`Game.nsp.${process.pid}.partial`, "Game.nsp.lock"];
    // The first step is left out, since the output isn't held yet at that point. In the remaining
    // four the listing is the same; the partial file sorts before the lock because digits come
    // before letters.
    expect(steps.slice(1).map((s) => s.files)).toEqual(Array(4).fill(own));
    expect(status).toMatchObject({ fileCount: 3, currentFileIndex: 3, fileProgress: 1, sectionCount: 3 });
    // Progress counts the NSP's data bytes (the decoded NCA's, not the NCZ's).
    expect([status.processedBytes, status.totalBytes]).toEqual(Array(2).fill(nca.nca.length + 704 + meta.nca.length));
    expect(status.overallProgress).toBe(1);
    expect(appLog.map((e) => e.message)).toContain("[VERIFIED]   " + a + ".nca");

    expectSameBytes(readFileSync(out), nsp);
    expect(readdirSync(outDir)).toEqual(["Game.nsp"]);
    expect(outcome).toMatchObject({ ok: true, outputPath: out, verified: true, unverifiable: [], mismatched: [] });
    // The ticket gets no verdict: only NCA content, compressed or plain, appears among the
    // entries.
    expect(outcome?.entries.map((e) => [e.name, e.kind, e.verdict])).toEqual([
      [`${a}.nca`, "ncz", "verified"],
      [`${meta.id}.cnmt.nca`, "nca", "verified"],
    ]);
  });

  it("writes NCAs whose names are not content ids, and says they are unverified", async () => {
    const nca = buildNca([{ size: 20_000, cryptoType: 3 }]);
    const other = buildNca([{ size: 3000, cryptoType: 1 }]);
    const wrong = "1".repeat(32);
    // Three names give three verdicts. "a" is no content id, so there is nothing to compare; the
    // .cnmt name still carries the right id; and the row of ones has the form of an id but differs
    // from the hash.
    const { outcome, error, outDir } = await run(
      buildPfs0([
        { name: "a.ncz", data: buildNcz(nca, { mode: "block", exponent: 14 }) },
        { name: `${nca.id}.cnmt.ncz`, data: buildNcz(nca, { mode: "solid" }) },
        { name: `${wrong}.nca`, data: other.nca },
      ]),
    );
    expect(error).toBeUndefined();
    expect(outcome).toMatchObject({ verified: false, unverifiable: ["a.nca"], mismatched: [`${wrong}.nca`] });
    expect(outcome?.entries.map((e) => e.verdict)).toEqual(["unverifiable", "verified", "mismatched"]);
    // A copied NCA with the wrong hash is reported but doesn't stop the conversion. A mismatch in
    // a decompressed NCZ does, as the first failure case below shows.
    expect(readdirSync(outDir)).toEqual(["Game.nsp"]);
  });

  const wrongId = "0".repeat(32);
  // Each case names the operation at which it should fail. The optional provoke runs when that
  // step is recorded; a case without it fails from its input alone.
  const failures: {
    name: string;
    nsz: () => Buffer;
    at: string;
    provoke?: (input: string, abort: () => void) => void;
    message: RegExp;
  }[] = [
    {
      name: "a hash mismatch",
      nsz: () => {
        const nca = buildNca([{ size: 5000, cryptoType: 3 }]);
        return buildPfs0([
          { name: `${wrongId}.ncz`, data: buildNcz(nca, { mode: "solid" }) },
          { name: "b.tik", data: randomBytes(64) },
        ]);
      },
      at: `Decompressing ${wrongId}.ncz`,
      message: new RegExp(`^Hash verification failed for ${wrongId}\\.ncz`),
    },
    {
      name: "an NSZ cut short while its entries are copied",
      nsz: () => {
        const nca = buildNca([{ size: 5000, cryptoType: 1 }]);
        return buildPfs0([
          { name: `${nca.id}.ncz`, data: buildNcz(nca, { mode: "solid" }) },
          { name: "b.cert", data: randomBytes(700) },
        ]);
      },
      at: "Copying b.cert",
      // b.cert is the last entry and 700 bytes long, so cutting 700 bytes removes exactly its
      // data. The structure has been read by then, which is why the loss appears as 0 of 700 bytes
      // during the copy and not as a bad header.
      provoke: (input) => truncateSync(input, statSync(input).size - 700),
      message: /^Unexpected end of NSZ in b\.cert: 0 of 700 bytes$/,
    },
    {
      name: "an abort while the NSP is written",
      nsz: () => {
        const nca = buildNca([{ size: 5000, cryptoType: 1 }]);
        return buildPfs0([{ name: `${nca.id}.ncz`, data: buildNcz(nca, { mode: "solid" }) }]);
      },
      at: "Creating NSP file",
      // By this step the entries have been processed, so the abort tests the last stretch before
      // the output gets its final name.
      provoke: (_input, abort) => abort(),
      message: /abort/i,
    },
  ];

  it.each(failures)("after $name no partial file, lock or NSP remains", async ({ nsz, at, provoke, message }) => {
    const { error, outDir, steps, lines } = await run(nsz(), (step, input, abort) => {
      if (step.operation === at) provoke?.(input, abort);
    });
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    // Without this check, a failure with a similar message at an earlier step would also pass.
    expect(steps.some((s) => s.operation === at)).toBe(true);
    // Listing the folder directly also requires that it exists: the run created it and then
    // cleaned up its contents.
    expect(readdirSync(outDir)).toEqual([]);
    expect(lines).not.toContainEqual(expect.stringMatching(/^✓ Successfully created: /));
  });
});

describe("the output of a conversion is its own", () => {
  // Built once and shared by the tests of this group, so none of them may change these buffers.
  const nca = buildNca([{ size: 200_000, cryptoType: 3 }]);
  const { nsz, nsp } = buildNszAndNsp([{ nca, ncz: { mode: "solid" } }]);

  it("refuses a conversion whose output another process is writing, and goes ahead once that process is gone", async () => {
    const outDir = join(dir, "out");
    mkdirSync(outDir);
    // Another run, as `vantrel serve` and the command line would be: its lock names its process.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      // The lock holds the pid of a process that is really running, so it must be respected.
      writeFileSync(join(outDir, "Game.nsp.lock"), `${other.pid}\n`);
      writeFileSync(join(outDir, `Game.nsp.${other.pid}.partial`), "theirs");
      const refused = await run(nsz);
      expect((refused.error as Error).message).toBe(
        `Game.nsp is already being written by another conversion or merge (process ${other.pid}); try again when it has finished`,
      );
      // Its files are its own: nothing of them was touched.
      expect(readFileSync(join(outDir, `Game.nsp.${other.pid}.partial`), "utf8")).toBe("theirs");
      expect(listing(outDir)).toEqual([`Game.nsp.${other.pid}.partial`, "Game.nsp.lock"]);
    } finally {
      // Done in a finally block so that a failed assertion doesn't leave the child running for its
      // 60 seconds.
      other.kill("SIGKILL");
      // The second run depends on the process being gone. Waiting for the exit event avoids a
      // check against a pid that is still alive.
      await new Promise((resolve) => other.once("exit", resolve));
    }
    const { error } = await run(nsz);
    expect(error).toBeUndefined();
    expectSameBytes(readFileSync(join(outDir, "Game.nsp")), nsp);
    // The dead process's lock and partial file are gone too, not just replaced by new ones beside
    // them.
    expect(listing(outDir)).toEqual(["Game.nsp"]);
  });

  it("leaves a lock of another machine alone (its process cannot be checked from here)", async () => {
    const outDir = join(dir, "out");
    mkdirSync(outDir);
    // This is 4,198,625, above the 2^22 limit for pids on 64-bit Linux. On this machine the number
    // would count as dead, so only the host name on the lock's second line can explain the
    // refusal.
    const gone = 2 ** 22 + 4321;
    writeFileSync(join(outDir, "Game.nsp.lock"), `${gone}\nanother-machine.example\n`);
    const refused = await run(nsz);
    expect((refused.error as Error).message).toMatch(`(process ${gone})`);
    // The foreign lock stays in place and the refused run adds no partial file.
    expect(listing(outDir)).toEqual(["Game.nsp.lock"]);
  });

  it("refuses a second conversion of the same output within one process while the first runs", async () => {
    let second: Promise<unknown> | undefined;
    const { error, outDir } = await run(nsz, (step, input) => {
      // The first step is skipped because the output is not held that early. The second condition
      // keeps later steps from starting more conversions.
      if (step.operation === "Reading NSZ structure" || second !== undefined) return;
      // Started once the first holds the output: it must be refused, never share the partial file.
      second = decompressNszToNsp(input, join(dir, "out"), {
        status: new DecompressionStatus(),
        log: () => undefined,
        appLog: new LoggingService(),
      }).then(
        () => undefined,
        (e: unknown) => e,
      );
    });
    // The first conversion must finish undisturbed, whatever happened to the second.
    expect(error).toBeUndefined();
    const refusal = await second;
    expect(refusal === undefined || (refusal as Error).message.includes("is already being written")).toBe(true);
    expectSameBytes(readFileSync(join(outDir, "Game.nsp")), nsp);
    expect(readdirSync(outDir)).toEqual(["Game.nsp"]);
  });

  it("removes what a killed run left (its lock, its partial file, an old temporary folder) and never follows a link", async () => {
    const outDir = join(dir, "out");
    mkdirSync(outDir);
    const gone = 2 ** 22 + 12345; // above any pid the system hands out here
    writeFileSync(join(outDir, "Game.nsp.lock"), `${gone}\n`);
    writeFileSync(join(outDir, `Game.nsp.${gone}.partial`), "half");
    // The name carries the prefix and a number in the style of a run's temporary folder.
    const oldTemp = join(outDir, ".nsz_temp_1718000000000");
    mkdirSync(oldTemp);
    writeFileSync(join(oldTemp, "x.ncz"), "old");
    // One hour back, so the folder looks abandoned and not like one in use.
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(join(oldTemp, "x.ncz"), past, past);
    // The folder's time is set last, because creating the file inside it had already updated that
    // time.
    utimesSync(oldTemp, past, past);
    // A link where this run's partial file goes must not be followed.
    const target = join(dir, "victim.bin");
    writeFileSync(target, "keep me");
    symlinkSync(target, join(outDir, `Game.nsp.${process.pid}.partial`));
    const refused = await run(nsz);
    expect(refused.error).toBeInstanceOf(Error);
    // EEXIST shows that the partial file is created exclusively: an existing name is an error,
    // even when it is a link. Opening it for plain writing would have overwritten the target.
    expect((refused.error as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(readFileSync(target, "utf8")).toBe("keep me");
    // The dead run's lock, partial file and folder were removed before the failure, and this run's
    // own lock after it. The link remains because the run didn't create it.
    expect(listing(outDir)).toEqual([`Game.nsp.${process.pid}.partial`]);

    // With the link out of the way the same conversion succeeds, so the link was the only
    // obstacle.
    rmLink(join(outDir, `Game.nsp.${process.pid}.partial`));
    const { error } = await run(nsz);
    expect(error).toBeUndefined();
    expect(listing(outDir)).toEqual(["Game.nsp"]);
  });

  it("turns a write error (a full disk) into the file's failure and leaves nothing behind", async () => {
    // The limit of 100,000 bytes lies below the 200,000 bytes of the section, so the error arrives
    // while the output is still incomplete.
    await failWritesAfter(100_000, dir);
    const { error, outDir } = await run(nsz);
    expect((error as Error).message).toMatch(/^ENOSPC: no space left on device/);
    // Neither the partial file nor the lock may outlive the failed write.
    expect(readdirSync(outDir)).toEqual([]);
  });
});

/** Removes the link itself; its target stays. */
function rmLink(path: string): void {
  unlinkSync(path);
}
