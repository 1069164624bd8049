/*
 * Builds small packages on disk and checks how NspService classifies, measures and validates them.
 * The nsp helper turns a list of entry names into a PFS0 file inside a directory made anew for
 * each test, and the service is then given only paths. Classification and reading reject on a bad
 * header, while the validity checks report the same condition as a result value.
 */
import { mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { NspContentType, NspInfo, NspService } from "../../src/services/nsp_service.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-nsp-"));
});

/**
 * Each entry's data is just its own name, since the tests depend on names and counts, not on real
 * contents.
 */
function nsp(name: string, entries: string[]): string {
  const path = join(dir, name);
  writeFileSync(path, buildPfs0(entries.map((n) => ({ name: n, data: Buffer.from(n) }))));
  return path;
}

describe("NspService.getNspInfo", () => {
  // Only names ending in lower-case .cnmt.nca decide the type: 800.nca yields unknown, though 800
  // inside abc800def.cnmt.nca makes an update. Markers from several such entries are combined, so
  // b800 beside the long zero run gives baseWithUpdate.
  it.each<[string, string[], NspContentType]>([
    ["base", ["0100000000010000000000000000000a.cnmt.nca", "a.nca"], NspContentType.base],
    ["update", ["abc800def.cnmt.nca", "a.nca"], NspContentType.update],
    ["dlc", ["abc001def.cnmt.nca"], NspContentType.dlc],
    ["base with update", ["b800.cnmt.nca", "x00000000000000y.cnmt.nca"], NspContentType.baseWithUpdate],
    ["base preferred over dlc", ["x00000000000000y.cnmt.nca", "abc.cnmt.nca"], NspContentType.base],
    ["no cnmt", ["a.nca", "b.tik", "800.nca"], NspContentType.unknown],
    ["upper-case suffix does not count", ["X00000000000000.CNMT.NCA"], NspContentType.unknown],
  ])("classifies %s", async (_label, names, type) => {
    const info = await NspService.getNspInfo(nsp("p.nsp", names));
    expect(info.contentType).toBe(type);
    // Counts all entries, including those that play no part in the type, such as b.tik.
    expect(info.fileCount).toBe(names.length);
  });

  it("reports the file's length and refuses a file without the magic", async () => {
    const path = nsp("p.nsp", ["a.nca"]);
    // Forces the length to exactly 5000 bytes, so the reported size has to come from the file
    // itself and not from its single 5-byte entry.
    truncateSync(path, 5000);
    expect((await NspService.getNspInfo(path)).fileSize).toBe(5000);
    const bad = join(dir, "bad.nsp");
    writeFileSync(bad, "NOPE and more");
    // The anchors require the whole message to match; a plain string would accept any message
    // containing it.
    await expect(NspService.getNspInfo(bad)).rejects.toThrow(/^Invalid NSP file - no PFS0 header$/);
  });

  // Units are binary: 1,572,864 / 1,048,576 = 1.5. The switch to GB comes at exactly 1024 MB, and
  // with it two decimals instead of one.
  it.each([
    [0, "0.0 MB"],
    [1_572_864, "1.5 MB"],
    [1023.9 * 1_048_576, "1023.9 MB"],
    [1024 * 1_048_576, "1.00 GB"],
    [2.5 * 1024 ** 3, "2.50 GB"],
  ])("shows %d bytes as %s", (size, text) => {
    expect(new NspInfo(size, 1, NspContentType.base).sizeString).toBe(text);
  });
});

describe("NspService checks", () => {
  it("collects every problem in order without stopping", async () => {
    const notPfs0 = join(dir, "text.nsp");
    writeFileSync(notPfs0, "hello");
    const good = nsp("good.nsp", ["a.nca"]);
    // The base is checked first, then the updates in the order given. Messages carry the bare file
    // name, not the full path, and the good package in the middle adds nothing.
    const result = await NspService.validateFiles(join(dir, "gone.nsp"), [notPfs0, good, join(dir, "u.nsp")]);
    expect(result.isValid).toBe(false);
    expect(result.errors).toEqual([
      "Base NSP file not found: gone.nsp",
      "Update file is not a valid NSP: text.nsp",
      "Update file not found: u.nsp",
    ]);
    const baseBad = await NspService.validateFiles(notPfs0, [good]);
    expect(baseBad.errors).toEqual(["Base file is not a valid NSP: text.nsp"]);
    // Passing one file as both base and update is accepted; duplicates are not an error here.
    expect((await NspService.validateFiles(good, [good])).isValid).toBe(true);
  });

  it("tells packages from other files without raising", async () => {
    // An archive with no entries still counts as a package.
    expect(await NspService.isValidNsp(nsp("ok.nsp", []))).toBe(true);
    expect(await NspService.isValidNsp(join(dir, "missing.nsp"))).toBe(false);
    // A directory exists but cannot be read as a file, and must answer false instead of rejecting.
    expect(await NspService.isValidNsp(dir)).toBe(false);
    // Two bytes are fewer than the four of the PFS0 magic, so a short read must also give false.
    writeFileSync(join(dir, "short.nsp"), "PF");
    expect(await NspService.isValidNsp(join(dir, "short.nsp"))).toBe(false);
  });

  it("estimates the merged size as the inputs plus a tenth", async () => {
    const base = join(dir, "base.nsp");
    const update = join(dir, "update.nsp");
    writeFileSync(base, "");
    writeFileSync(update, "");
    // Growing an empty file sets its length without the test having to write a gigabyte. Neither
    // file has a header, so the estimate must rest on lengths alone.
    truncateSync(base, 1_000_000_000);
    truncateSync(update, 100_000_000);
    // 1,000,000,000 + 100,000,000 = 1,100,000,000, and a tenth of that adds 110,000,000.
    expect(await NspService.estimateMergedSize(base, [update])).toBe(1_210_000_000);
  });
});
