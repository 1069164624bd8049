/*
 * Writes a metadata file large enough to be divided among workers and checks that the records
 * arrive in file order, however many workers read it. runTitleDatabaseTask passes slices to a
 * callback and resolves to the number of records; the tests cut the names back out of the slices.
 * A broken member must fail the whole task.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GROUP_BYTES } from "../../src/services/json_object_members.js";
import { runTitleDatabaseTask, type MetadataSlice } from "../../src/services/title_database_worker_host.js";
import { testHome } from "../helpers/test_home.js";

/** A metadata file of several groups: members of about 1 KB, some ids twice, some without one. */
function writeMetadata(members: number, broken?: number): string {
  const path = join(testHome(), "US.en.json");
  const parts: string[] = [];
  for (let i = 0; i < members; i++) {
    // Of 1500 members, the 30 with i % 50 === 49 have no id, which leaves 1470 records. Ids repeat
    // after 1000 members, so 0 and 1000 share one, and both still count.
    const id = i % 50 === 49 ? null : `0100${String(i % 1000).padStart(9, "0")}000`;
    const entry = { id, name: `Title ${i}`, description: "x".repeat(1000), screenshots: [`http://p.test/${i}.jpg`] };
    parts.push(`"${70010000000000 + i}":${i === broken ? `{"id": tru}` : JSON.stringify(entry)}`);
  }
  writeFileSync(path, `{${parts.join(",")}}`);
  return path;
}

async function namesInOrder(path: string, parts: number): Promise<{ count: number; names: string[] }> {
  const names: string[] = [];
  const onMetadata = (slice: MetadataSlice): void => {
    const bytes = Buffer.from(slice.bytes);
    slice.ids.forEach((_, i) => {
      // Records lie end to end: each begins where the one before it ends, the first at byte 0.
      const start = i === 0 ? 0 : slice.ends[i - 1]!;
      names.push((JSON.parse(bytes.toString("utf8", start, slice.ends[i])) as { name: string }).name);
    });
  };
  const count = await runTitleDatabaseTask("metadata", path, { onMetadata }, parts);
  return { count, names };
}

describe("title metadata read by several workers", () => {
  it("gives the records in file order, as one worker does", async () => {
    const path = writeMetadata(1500);
    expect(1500 * 1024).toBeGreaterThan(4 * GROUP_BYTES); // groups for every worker
    const one = await namesInOrder(path, 1);
    expect(one.count).toBe(1470);
    expect(one.names.slice(0, 3)).toEqual(["Title 0", "Title 1", "Title 2"]);
    // Member 1499 has no id (1499 % 50 = 49), so 1498 is the last record.
    expect(one.names.at(-1)).toBe("Title 1498");
    for (const parts of [2, 3]) expect(await namesInOrder(path, parts)).toEqual(one);
  });

  it("fails as a whole when any worker's group is broken", async () => {
    // Member 1200 lies four fifths into the file, so sound members come before the broken one.
    const path = writeMetadata(1500, 1200);
    await expect(namesInOrder(path, 3)).rejects.toThrow(/in the members from byte \d+/);
  });
});
