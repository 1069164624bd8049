import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { testHome } from "../../helpers/test_home.js";

// Lets a case stand in for a file system without hard links (FAT, exFAT, some shares).
const linkRefusal = vi.hoisted(() => ({ code: undefined as string | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    link: (from: string, to: string) =>
      linkRefusal.code === undefined
        ? actual.link(from, to)
        : Promise.reject(Object.assign(new Error(`${linkRefusal.code}: link`), { code: linkRefusal.code })),
  };
});
const { PartialOutput } = await import("../../../src/nsz/fs/partial_output.js");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(testHome(), "vantrel-partial-"));
  linkRefusal.code = undefined;
});

async function writeRun(out: string, during: () => void): Promise<void> {
  const output = await PartialOutput.create(out);
  await output.writeAt(Buffer.from("new"), 0);
  during();
  await output.commit();
}

describe("PartialOutput.commit", () => {
  it.each([
    { links: "hard links", refusal: undefined },
    { links: "no hard links", refusal: "EPERM" },
  ])("keeps a file that appeared under the output name while the run wrote ($links)", async ({ refusal }) => {
    linkRefusal.code = refusal;
    const out = join(dir, "Game.nsp");
    await expect(writeRun(out, () => writeFileSync(out, "someone else's"))).rejects.toThrow(
      `Game.nsp already exists in ${dir}`,
    );
    expect(readFileSync(out, "utf8")).toBe("someone else's");
    expect(readdirSync(dir)).toEqual(["Game.nsp"]);
  });

  it.each([
    { case: "a new output", before: undefined, refusal: undefined },
    { case: "a new output without hard links", before: undefined, refusal: "ENOTSUP" },
    { case: "a file the caller chose to replace", before: "old", refusal: undefined },
  ])("puts the finished file under the output name: $case", async ({ before, refusal }) => {
    linkRefusal.code = refusal;
    const out = join(dir, "Game.nsp");
    if (before !== undefined) writeFileSync(out, before);
    await writeRun(out, () => undefined);
    expect(readFileSync(out, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["Game.nsp"]);
  });
});
