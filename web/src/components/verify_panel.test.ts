import { describe, expect, it } from "vitest";
import type { VerifyJobDto } from "../../../src/server/api_types";
import { mergeJobs } from "./verify_panel";

function job(id: number, state: VerifyJobDto["state"], bytesDone: number): VerifyJobDto {
  return { id, path: `/p/${id}.nsz`, state, bytesDone, bytesTotal: 100, entry: "", report: null, error: null };
}

describe("mergeJobs", () => {
  it.each([
    ["a late start reply cannot undo a finished job", [job(1, "done", 100)], [job(1, "running", 0)], "done", 100],
    ["a late progress reply cannot move a job back", [job(1, "running", 60)], [job(1, "running", 20)], "running", 60],
    ["a newer state replaces an older one", [job(1, "running", 20)], [job(1, "failed", 40)], "failed", 40],
    ["a job seen for the first time is taken as it comes", [], [job(1, "running", 5)], "running", 5],
  ])("%s", (_name, current, incoming, state, bytesDone) => {
    const [merged] = mergeJobs(current, incoming);
    expect(merged?.state).toBe(state);
    expect(merged?.bytesDone).toBe(bytesDone);
  });

  it("drops a job the server no longer lists (dismissed)", () => {
    expect(mergeJobs([job(1, "done", 100), job(2, "done", 100)], [job(2, "done", 100)]).map((j) => j.id)).toEqual([2]);
  });
});
