/*
 * Drives the decompress command on NSZ files placed in a new temporary directory for each test,
 * and compares the NSP files it writes byte for byte with the expected ones. The inputs come from
 * the TypeScript fixtures or, where the tools are installed, from a separate Python generator.
 * Exit codes, the closing summary line and the JSON form are checked along the way.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../helpers/run_cli.js";
import { buildNca } from "../fixtures/nca.js";
import { buildNszAndNsp } from "../fixtures/ncz.js";
import { expectSameBytes } from "../fixtures/bytes.js";
import { testHome } from "../helpers/test_home.js";

const generator = fileURLToPath(new URL("../fixtures/independent/make_nsz.py", import.meta.url));

/**
 * execFileSync throws both when the program is not installed and when it exits non-zero, so either
 * case counts as absent.
 */
function has(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Evaluated while the file loads, because skipIf needs its answer when the tests are declared,
 * before any hook runs.
 */
const toolsPresent = has("python3", ["--version"]) && has("zstd", ["--version"]) && has("openssl", ["version"]);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-cli-dec-"));
});

describe("vantrel decompress", () => {
  it.skipIf(!toolsPresent)("turns a package built by an independent generator into the expected NSP", async () => {
    execFileSync("python3", [generator, dir, "11"]);
    const result = await runCli(["decompress", join(dir, "game.nsz"), "-o", join(dir, "out")]);
    expect(result.code).toBe(0);
    expectSameBytes(readFileSync(join(dir, "out", "game.nsp")), readFileSync(join(dir, "expected.nsp")));
    expect(result.stdout.trim().split("\n").pop()).toBe("1 of 1 file converted");
  });

  it("exits once done when threads it started ahead got no work (an NCZBLOCK entry of one block)", async () => {
    const nca = buildNca([{ size: 5000, cryptoType: 3 }]);
    // A block holds 2^14 = 16384 bytes, so the 5000 bytes of section data fit in one and leave
    // nothing for further threads.
    const { nsz, nsp } = buildNszAndNsp([{ nca, ncz: { mode: "block", exponent: 14 } }]);
    writeFileSync(join(dir, "One.nsz"), nsz);
    const result = await runCli(["decompress", join(dir, "One.nsz"), "-o", join(dir, "out")], {}, 20_000);
    expect(result.code).toBe(0);
    expectSameBytes(readFileSync(join(dir, "out", "One.nsp")), nsp);
  });

  it("converts the files in order beside themselves, reports a bad one, and exits non-zero", async () => {
    const nca = buildNca([{ size: 50_000, cryptoType: 3 }]);
    const { nsz, nsp } = buildNszAndNsp([{ nca }, { name: "t.tik", data: Buffer.alloc(64, 1) }]);
    writeFileSync(join(dir, "good.nsz"), nsz);
    // 2048 spaces are enough to get past the size check, so the missing PFS0 header is what fails
    // this file.
    writeFileSync(join(dir, "bad.nsz"), Buffer.alloc(2048, 0x20));
    // The bad file comes first on purpose: without --delete-source the run goes on to the good one
    // after the failure.
    const result = await runCli(["decompress", join(dir, "bad.nsz"), join(dir, "good.nsz")]);
    expect(result.code).toBe(1);
    expectSameBytes(readFileSync(join(dir, "good.nsp")), nsp);
    expect(existsSync(join(dir, "bad.nsp"))).toBe(false);
    // The full listing also proves that the failed file left no partial or temporary output
    // behind.
    expect(readdirSync(dir).sort()).toEqual(["bad.nsz", "good.nsp", "good.nsz"]);
    expect(result.stderr).toContain(`✗ ${join(dir, "bad.nsz")}: Invalid NSZ file - no PFS0 header`);
    expect(result.stdout).toContain("Found 2 files in NSZ");
    expect(result.stdout).not.toContain("\u001b["); // no progress bar when not on a terminal
    expect(result.stdout.trim().split("\n").pop()).toBe("1 of 2 files converted, 1 failed");
  });

  it("prints each outcome as JSON with --json", async () => {
    // The file is never created. The failure still yields a complete JSON document on standard
    // output, next to exit code 1.
    const result = await runCli(["decompress", "--json", join(dir, "missing.nsz")]);
    expect(result.code).toBe(1);
    const parsed = JSON.parse(result.stdout) as { files: { ok: boolean; error: string }[]; summary: string };
    expect(parsed.files).toHaveLength(1);
    expect(parsed.files[0]?.ok).toBe(false);
    expect(parsed.files[0]?.error).toBe("File does not exist");
    expect(parsed.summary).toBe("0 of 1 file converted, 1 failed");
  });
});
