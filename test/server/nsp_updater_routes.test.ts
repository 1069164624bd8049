/*
 * Takes the NSP updater through its routes: open the screen, choose a base, updates and an output
 * folder, merge, then read the result. The choices live in one controller state on the server, so
 * the requests of a test build on each other and their order matters. A merge is followed by
 * polling that state until it has ended. Small packages with readable text as content let the
 * tests see which source each merged entry came from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { NspUpdaterReply, NspUpdaterStateDto } from "../../src/server/api_types.js";
import { startHarness, type Harness } from "./server_harness.js";
import { buildPfs0, parsePfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let h: Harness;
let top: string;

const post = (url: string, payload: unknown = {}) =>
  h.server.app.inject({ method: "POST", url, payload: payload as object, headers: h.pageHeaders() });
/** The controller's state; the snapshot number, which grows with every read, left out. */
const state = async (): Promise<Omit<NspUpdaterStateDto, "revision">> => {
  // Left in, the growing number would make any two reads unequal, and the before-and-after
  // comparison below could not work.
  const { revision: _revision, ...rest } = (
    await h.server.app.inject({ method: "GET", url: "/api/nsp_updater/state", headers: h.pageHeaders() })
  ).json<NspUpdaterStateDto>();
  return rest;
};

/**
 * Polls until the merge is over. Each round yields through setImmediate so the merge in the same
 * process can move on. The loop has no limit of its own; a merge that never ends is stopped by the
 * test's timeout.
 */
async function mergeEnded(): Promise<Omit<NspUpdaterStateDto, "revision">> {
  for (;;) {
    const s = await state();
    if (!s.isMerging) return s;
    await new Promise((r) => setImmediate(r));
  }
}

beforeEach(async () => {
  // A new folder for each test, so outputs and leftovers of one cannot be seen by the next.
  top = await mkdtemp(join(testHome(), "updater-routes-"));
  await writeFile(
    join(top, "Base.nsp"),
    buildPfs0([
      { name: "x.cnmt.nca", data: Buffer.from("base cnmt") },
      { name: "p.nca", data: Buffer.from("base p") },
      { name: "t.tik", data: Buffer.from("base tik") },
    ]),
  );
  // The update shares p.nca with the base but has different content and puts it last, so the
  // merged file shows both which copy wins and where it goes.
  await writeFile(
    join(top, "Update [v65536].nsp"),
    buildPfs0([
      { name: "y.cnmt.nca", data: Buffer.from("update cnmt") },
      { name: "q.nca", data: Buffer.from("update q") },
      { name: "u.tik", data: Buffer.from("update tik") },
      { name: "p.nca", data: Buffer.from("update p") },
    ]),
  );
  h = await startHarness();
  // Each test begins with the screen freshly opened, as the page would do it.
  await post("/api/nsp_updater/open");
});
afterEach(async () => {
  await h.server.close();
  await rm(top, { recursive: true, force: true });
});

describe("NSP updater routes", () => {
  it("merges a chosen base and update into the chosen folder, in the merge's order", async () => {
    const base = (await post("/api/nsp_updater/base", { path: join(top, "Base.nsp") })).json<NspUpdaterReply>();
    expect(base.state.baseNspInfo).toMatchObject({ fileCount: 3, contentType: "dlc" });
    // The same path is sent twice; the state below keeps it once.
    await post("/api/nsp_updater/updates", {
      paths: [join(top, "Update [v65536].nsp"), join(top, "Update [v65536].nsp")],
    });
    // Neither level of this folder exists yet, so the finished file also shows that missing
    // parents are created.
    const out = join(top, "out", "deeper");
    const ready = (await post("/api/nsp_updater/output", { path: out })).json<NspUpdaterReply>();
    // The merge can start now that a base, an update and an output folder have all been chosen.
    expect(ready.state).toMatchObject({ updateFiles: [join(top, "Update [v65536].nsp")], canStartMerge: true });

    expect((await post("/api/nsp_updater/merge")).statusCode).toBe(200);
    // The merge request may be answered while the work is still going on, so the result is read
    // only after polling.
    const done = await mergeEnded();
    // The output name joins the base's file name with the version in the update's: "Base" and
    // "[v65536]" give Base_v65536.nsp.
    expect(done).toMatchObject({
      progress: 1,
      statusMessage: "Merge completed successfully!",
      outputPath: join(out, "Base_v65536.nsp"),
    });
    const merged = parsePfs0(await readFile(join(out, "Base_v65536.nsp")));
    // The base's cnmt comes first and the update's y.cnmt.nca is left out. Both tickets follow,
    // base before update, and then the archives, where p.nca holds the update's bytes in place of
    // the base's.
    expect(merged.entries.map((e) => [e.name, Buffer.from(e.data).toString()])).toEqual([
      ["x.cnmt.nca", "base cnmt"],
      ["t.tik", "base tik"],
      ["u.tik", "update tik"],
      ["p.nca", "update p"],
      ["q.nca", "update q"],
    ]);
    // One file is counted although two paths were sent, because the duplicate is dropped before
    // the line is logged.
    expect(done.logs.some((l) => /^\d\d:\d\d:\d\d: Added 1 update files$/.test(l))).toBe(true);
  });

  it("logs a cancelled output choice and keeps the state", async () => {
    // A null path stands for a dialog closed without a choice.
    const reply = (await post("/api/nsp_updater/output", { path: null })).json<NspUpdaterReply>();
    expect(reply.state.outputDirectory).toBeNull();
    // The first ten characters are the time and its separator, "hh:mm:ss: ", which differ on each
    // run.
    expect(reply.state.logs.map((l) => l.slice(10))).toEqual([
      "Opening output directory selection dialog...",
      "Output directory selection cancelled",
    ]);
  });

  it("reports a base that is not a package in the reply, keeping the path", async () => {
    await writeFile(join(top, "fake.nsp"), "not a package");
    const reply = (await post("/api/nsp_updater/base", { path: join(top, "fake.nsp") })).json<NspUpdaterReply>();
    // The failure comes as a notice in a normal reply. The chosen path stays in the state while
    // its info is null, so the screen can still show what was picked.
    expect(reply.notices).toEqual([
      { kind: "error", message: "Error analyzing NSP: Invalid NSP file - no PFS0 header", durationMs: null },
    ]);
    expect(reply.state).toMatchObject({ baseNspPath: join(top, "fake.nsp"), baseNspInfo: null });
  });

  // Three rows send paths that are not absolute; the fourth asks for a merge before anything has
  // been chosen.
  it.each([
    ["a relative base", "/api/nsp_updater/base", { path: "Base.nsp" }],
    ["a relative update", "/api/nsp_updater/updates", { paths: ["../x.nsp"] }],
    ["a relative output folder", "/api/nsp_updater/output", { path: "out" }],
    ["a merge that cannot start", "/api/nsp_updater/merge", {}],
  ])("refuses %s and changes nothing", async (_label, url, body) => {
    const before = await state();
    const res = await post(url, body);
    expect(res.statusCode).toBe(400);
    expect(await state()).toEqual(before);
    // The folder is compared too, since a refused request must not leave an output file or folder
    // behind.
    expect((await readdir(top)).sort()).toEqual(["Base.nsp", "Update [v65536].nsp"]);
  });

  it("starts afresh when the screen is opened again after an idle time", async () => {
    await post("/api/nsp_updater/base", { path: join(top, "Base.nsp") });
    // No merge has run, so opening again drops the chosen base and the log. The next test shows
    // what differs after a merge.
    await post("/api/nsp_updater/open");
    expect(await state()).toMatchObject({ baseNspPath: null, logs: [] });
  });

  it("keeps a merge's result for the screen opened after it ended", async () => {
    await post("/api/nsp_updater/base", { path: join(top, "Base.nsp") });
    await post("/api/nsp_updater/updates", { paths: [join(top, "Update [v65536].nsp")] });
    await post("/api/nsp_updater/output", { path: join(top, "out") });
    // The folder is created only after it was chosen, so this merge writes into an existing one,
    // unlike the first test.
    await mkdir(join(top, "out"));
    await post("/api/nsp_updater/merge");
    await mergeEnded();
    // The merge may end while no page is watching, so the first opening afterwards must keep its
    // result and not reset the state.
    await post("/api/nsp_updater/open");
    expect(await state()).toMatchObject({ statusMessage: "Merge completed successfully!" });
  });
});
