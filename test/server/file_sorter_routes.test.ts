/*
 * Runs the sorter's setup, preview, sort and undo routes against a temporary library holding one
 * game file, and checks both the replies and the files on disk. Each test starts from a new tree
 * and a new server, and the shared configuration is sent with each run and varied by spreading it.
 * A neighbour file beside the library reveals moves that leave it. The last test intercepts the
 * server's event publisher to count how often a long sort reports its progress.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type {
  FileSorterRunReply,
  FileSorterSetupDto,
  ServerEvent,
  SorterConfigDto,
} from "../../src/server/api_types.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { startHarness, type Harness } from "./server_harness.js";
import { writeNsp } from "../fixtures/game_files.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { testHome } from "../helpers/test_home.js";

let h: Harness;
let top: string;
let library: string;

const CONFIG: SorterConfigDto = {
  namingTemplate: "{name} [{titleId}] [v{version}]",
  cleanGameNames: true,
  includeExtension: true,
  folderOrganization: "byTitleId",
  groupRelatedContent: false,
  useJsonDatabaseNames: false,
};

/**
 * Lists files only, relative to the temporary folder and sorted, so expectations can be written as
 * literal paths. Empty folders do not appear, so library/old/empty is never part of a comparison.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(relative(top, p));
    }
  };
  await walk(dir);
  return out.sort();
}

const post = (url: string, payload: unknown) =>
  h.server.app.inject({ method: "POST", url, payload: payload as object, headers: h.pageHeaders() });

beforeEach(async () => {
  top = await mkdtemp(join(testHome(), "sorter-routes-"));
  library = join(top, "library");
  await mkdir(join(library, "old", "empty"), { recursive: true });
  await writeNsp(join(library, "old", "one.nsp"), {
    titleId: "0100ABCD12340000",
    ticket: { version: 0 },
    nacp: { titles: [{ language: "AmericanEnglish", name: "Star Quest", publisher: "P" }], displayVersion: "1.0.0" },
  });
  await writeFile(join(top, "neighbour.nsp"), "not in the library");
  // The sort requests carry no path; the sorter takes its library from this setting, so it must be
  // stored before a run.
  await SettingsService.setOutputDir(library);
  h = await startHarness();
});
afterEach(async () => {
  await h.server.close();
  await rm(top, { recursive: true, force: true });
});

describe("file sorter routes", () => {
  it("loads the defaults and the library, saves a configuration and reads it back", async () => {
    const first = (
      await h.server.app.inject({ method: "GET", url: "/api/file_sorter/setup", headers: h.pageHeaders() })
    ).json<FileSorterSetupDto>();
    // The defaults differ from the shared configuration in two fields, so reading that
    // configuration back later proves that it was really saved.
    expect(first).toEqual({
      libraryPath: library,
      config: { ...CONFIG, folderOrganization: "flat", useJsonDatabaseNames: true },
    });
    expect((await post("/api/file_sorter/config", { config: CONFIG })).json()).toEqual({ ok: true });
    const again = (
      await h.server.app.inject({ method: "GET", url: "/api/file_sorter/setup", headers: h.pageHeaders() })
    ).json<FileSorterSetupDto>();
    expect(again.config).toEqual(CONFIG);
  });

  it("previews without touching a file, then sorts into the title id folder", async () => {
    const before = await tree(top);
    const preview = (await post("/api/file_sorter/preview", { config: CONFIG })).json<FileSorterRunReply>();
    // The template is filled from the game's own data, not from the name one.nsp: Star Quest, the
    // title id and version 0, with the extension added. The folder is the title id's first four
    // characters.
    expect(preview.state.preview).toEqual([
      {
        from: "one.nsp",
        to: "Star Quest [0100ABCD12340000] [v0].nsp",
        fromFolder: "old",
        folder: "0100",
        problem: null,
      },
    ]);
    expect(preview.state.status).toBe("Preview generated for 1 files");
    expect(await tree(top)).toEqual(before);

    const sorted = (await post("/api/file_sorter/sort", { config: CONFIG })).json<FileSorterRunReply>();
    expect(sorted).toMatchObject({
      ok: true,
      count: 1,
      state: { busy: false, status: "Sorting completed! Processed 1 files.", processed: 1 },
    });
    expect(await tree(top)).toEqual(["library/0100/Star Quest [0100ABCD12340000] [v0].nsp", "neighbour.nsp"]);
    expect(sorted.state).toMatchObject({
      undoAvailable: true,
      outcome: { kind: "sort", summary: "Successfully sorted 1 files", failed: [] },
    });

    // Undo takes no list of files: the server remembers the last sort. Afterwards there is nothing
    // left to undo, and the file has both its old folder and its old name again.
    const undone = (await post("/api/file_sorter/undo", {})).json<FileSorterRunReply>();
    expect(undone).toMatchObject({
      ok: true,
      count: 1,
      state: { undoAvailable: false, status: "Moved 1 files back", outcome: { kind: "undo" } },
    });
    expect(await tree(top)).toEqual(["library/old/one.nsp", "neighbour.nsp"]);
  });

  it.each([
    ["a template that climbs out of the library", "../{name}"],
    ["a template that names a sub-path", "x/{name}"],
    ["a template that is only '..'", ".."],
  ])("never moves a file out of the library: %s", async (_label, namingTemplate) => {
    const before = await tree(top);
    // The extension is switched off so that the template alone makes up the file name. With it,
    // ".." would become "...nsp", an ordinary name that climbs nowhere.
    const reply = (
      await post("/api/file_sorter/sort", { config: { ...CONFIG, namingTemplate, includeExtension: false } })
    ).json<FileSorterRunReply>();
    expect(reply.count).toBe(0);
    // Checked separately from the full comparison below, so that a file that left the library
    // fails here with a short and telling difference.
    expect((await tree(top)).filter((p) => !p.startsWith("library/"))).toEqual(
      before.filter((p) => !p.startsWith("library/")),
    );
    expect(await tree(top)).toEqual(before);
  });

  it("refuses a configuration of the wrong shape with 400", async () => {
    const res = await post("/api/file_sorter/sort", { config: { ...CONFIG, folderOrganization: "byFolder" } });
    expect(res.statusCode).toBe(400);
  });

  it("reports a missing library directory as a failed run", async () => {
    // Removed after the setup has stored it, so the setting points to a folder that is gone. The
    // run then answers with an ordinary reply whose ok is false.
    await rm(library, { recursive: true });
    const reply = (await post("/api/file_sorter/sort", { config: CONFIG })).json<FileSorterRunReply>();
    expect(reply).toMatchObject({
      ok: false,
      error: "Library directory does not exist",
      state: { status: "Sorting failed: Library directory does not exist" },
    });
  });

  it("sends a large sort's progress throttled, without the preview's rows", async () => {
    const count = 400;
    for (let i = 0; i < count; i++) {
      await mkdir(join(library, `shelf_${i % 5}`), { recursive: true });
      // Spreads the files over five folders and gives each its own title id, so no two end up with
      // the same target name. For i = 255 the middle part is 00000100, which makes
      // 0100000001000000, sixteen digits in all.
      await writeFile(
        join(library, `shelf_${i % 5}`, `g${i} [0100${(i + 1).toString(16).padStart(8, "0")}0000][v0].nsp`),
        buildPfs0([{ name: "a.nca", data: Buffer.from(String(i)) }]),
      );
    }
    // Puts preview rows into the sorter's state first; without them the final check for a null
    // preview would prove nothing.
    await post("/api/file_sorter/preview", { config: CONFIG });
    const sent: ServerEvent[] = [];
    // Keeps the original bound to its object before it is replaced. The wrapper records each event
    // and passes it on, so the server behaves as before.
    const publish = h.server.events.publish.bind(h.server.events);
    h.server.events.publish = (event: ServerEvent): void => {
      sent.push(event);
      publish(event);
    };
    const started = Date.now();
    const sorted = (await post("/api/file_sorter/sort", { config: CONFIG })).json<FileSorterRunReply>();
    const elapsed = Date.now() - started;
    // The extra one is one.nsp from the setup, which makes 401.
    expect(sorted.count).toBe(count + 1);
    // A sort that takes 1000 ms may send at most 2 + 4 + 1 = 7 reports. That bound grows with time
    // and passes 200 after roughly 50 seconds, which is where the fixed limit of half the file
    // count takes over.
    const states = sent.filter((e) => e.kind === "file_sorter");
    // The start, the end, and at most one progress report per 250 ms between.
    expect(states.length).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 250) + 1);
    // Never one report per file, however slow a busy machine makes the run.
    expect(states.length).toBeLessThan(count / 2);
    expect(states.every((e) => e.kind === "file_sorter" && e.state.preview === null)).toBe(true);
  });
});
