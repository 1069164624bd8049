import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, type Harness } from "./server_harness.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { generateLibrary, writeNsp } from "../fixtures/game_files.js";
import { PROGRESS_INTERVAL_MS } from "../../src/server/event_stream.js";
import { LibraryFolderMessages } from "../../src/server/routes/library_routes.js";
import { KeyFileMessages } from "../../src/server/routes/settings_routes.js";
import { KEY_SOURCE_NAMES } from "../../src/nsz/utils/crypto/keys.js";
import { writeNotPfs0, writeSmallNsz } from "../fixtures/nsz_samples.js";
import type { ServerResponse } from "node:http";
import { testHome } from "../helpers/test_home.js";

let h: Harness;
beforeEach(async () => {
  // A new server for each test also resets counters such as the scan id, which one test expects to
  // be 1.
  h = await startHarness();
});
afterEach(async () => {
  await h.server.close();
});

async function post(url: string, payload: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await h.server.app.inject({ method: "POST", url, payload: payload as object, headers: h.pageHeaders() });
  return { status: res.statusCode, body: res.json() };
}

async function get(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await h.server.app.inject({ method: "GET", url, headers: h.pageHeaders() });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Each call makes a different folder, so a test may call it more than once without its files
 * mixing.
 */
function scratch(): string {
  return mkdtempSync(join(testHome(), "vantrel-routes-"));
}

/**
 * Picks the messages logged at level 3 under one category. The settings actions log under their
 * own names, such as "pick_output_dir".
 */
function errorsUnder(category: string): string[] {
  return h.services.log
    .logs()
    .filter((e) => e.category === category && e.level === 3)
    .map((e) => e.message);
}

describe("settings actions", () => {
  it("a folder that does not exist shows the action's message in the error bar and keeps the old value", async () => {
    // A valid folder is stored first, so that the failed change below has an old value to keep.
    const good = scratch();
    expect((await post("/api/settings/output_dir", { path: good })).body).toMatchObject({
      ok: true,
      settings: { outputDir: good },
    });
    const { status, body } = await post("/api/settings/output_dir", { path: join(good, "missing") });
    // A rejected folder is still status 200: the failure is told by ok and errorBar, and the
    // settings sent along let the page put the old value back.
    expect(status).toBe(200);
    expect(body).toMatchObject({
      ok: false,
      errorBar: "Failed to select or validate output directory",
      settings: { outputDir: good },
    });
    expect(await SettingsService.getOutputDir()).toBe(good);
    // The error bar shows only the general text; the actual cause goes to the log.
    expect(errorsUnder("pick_output_dir").at(-1)).toMatch(/Directory does not exist/);
  });

  it("clearing the downloads directory removes it", async () => {
    const dir = scratch();
    await post("/api/settings/downloads_dir", { path: dir });
    // Null means "remove the setting". The reply shows it as null, while the service reads an
    // absent value as undefined.
    expect((await post("/api/settings/downloads_dir", { path: null })).body).toMatchObject({
      ok: true,
      settings: { downloadsDir: null },
    });
    expect(await SettingsService.getDownloadsDir()).toBeUndefined();
  });

  // A line of the form "name = value" makes the file a key file even when the name is unknown, and
  // then the missing names are listed. Files without such a line get the notAKeyFile message
  // instead. The second row has two of the names, so its message is built from the rest.
  it.each([
    ["names no required key", "not_a_key = 00\n", KeyFileMessages.missing(KEY_SOURCE_NAMES)],
    [
      "lacks some keys",
      "aes_kek_generation_source = 00\ntitlekek_source = 00\n",
      KeyFileMessages.missing(
        KEY_SOURCE_NAMES.filter((n) => n !== "aes_kek_generation_source" && n !== "titlekek_source"),
      ),
    ],
    ["is text without keys", "hello\nworld\n", KeyFileMessages.notAKeyFile],
    ["is not text at all", Buffer.from([0xff, 0xfe, 0x00, 0x81]), KeyFileMessages.notAKeyFile],
  ])("a key file that %s is still saved, says what it lacks, and says so again later", async (_l, content, problem) => {
    const file = join(scratch(), "prod.keys");
    writeFileSync(file, content);
    const { body } = await post("/api/settings/keys", { path: file });
    expect(body).toMatchObject({
      ok: true,
      keys: { keysLoaded: false, keysPath: file, problem },
      settings: { keysPath: file },
    });
    // An incomplete key file is not an error of the action, so the error bar stays empty and the
    // problem is shown with the keys.
    expect(body.errorBar).toBeUndefined();
    expect(await SettingsService.getKeysPath()).toBe(file);
    // A reloaded page asks again: the saved file and its problem are still named.
    expect((await post("/api/settings/key_check")).body).toEqual({ keysLoaded: false, keysPath: file, problem });
    // Forgetting clears the path both in the key status and in the stored settings.
    expect((await post("/api/settings/forget_keys")).body).toMatchObject({
      keys: { keysLoaded: false, keysPath: null },
      settings: { keysPath: null },
    });
  });

  it("a missing key file gets the keys message", async () => {
    const { body } = await post("/api/settings/keys", { path: join(scratch(), "nope.keys") });
    expect(body).toMatchObject({ ok: false, errorBar: "Failed to select or validate keys file" });
    // Unlike a file with missing keys, a file that is not there fails the action and is logged
    // once.
    expect(errorsUnder("pick_keys")).toHaveLength(1);
  });
});

describe("the picker", () => {
  function tree(): string {
    const dir = scratch();
    mkdirSync(join(dir, "Games"));
    mkdirSync(join(dir, "apps"));
    // The content does not matter, since the picker goes by name and kind only.
    for (const name of ["prod.keys", "keys.txt", "game.nsz", ".hidden.keys"]) writeFileSync(join(dir, name), "x");
    return dir;
  }

  // Names are ordered without regard to case: "apps" comes before "Games", though a plain
  // character comparison would put the capital first. Hidden files are listed, and the extension
  // filter drops game.nsz.
  it.each([
    ["folder mode lists folders only", "mode=folder", ["apps", "Games"]],
    [
      "file mode lists folders, then the files with the extensions",
      "mode=file&ext=keys,txt",
      ["apps", "Games", ".hidden.keys", "keys.txt", "prod.keys"],
    ],
    [
      "file mode without a filter lists every file",
      "mode=file",
      ["apps", "Games", ".hidden.keys", "game.nsz", "keys.txt", "prod.keys"],
    ],
  ])("%s", async (_label, query, names) => {
    const dir = tree();
    const { status, body } = await get(`/api/picker/list?path=${encodeURIComponent(dir)}&${query}`);
    expect(status).toBe(200);
    expect((body.entries as { name: string }[]).map((e) => e.name)).toEqual(names);
    // Joining with ".." resolves to the enclosing folder's plain path, the form in which the route
    // gives it.
    expect(body.parent).toBe(join(dir, ".."));
  });

  // A missing folder is 404, while a path that exists but is a file, or is not absolute, is a bad
  // request with 400. The paths are functions because the tree is made anew for each row.
  it.each([
    ["a folder that does not exist", (d: string) => join(d, "missing"), 404, /No such folder/],
    ["a file", (d: string) => join(d, "prod.keys"), 400, /Not a folder/],
    ["a relative path", () => "relative/path", 400, /full path/],
  ])("refuses %s with a clear message", async (_label, path, status, message) => {
    const res = await get(`/api/picker/list?path=${encodeURIComponent(path(tree()))}`);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });

  it("starts at the home folder and has no parent at the root", async () => {
    expect((await get("/api/picker/list")).body.path).toBeTruthy();
    // %2F is an encoded slash, the root folder. A null parent tells the page that there is no way
    // further up.
    expect((await get("/api/picker/list?path=%2F")).body.parent).toBeNull();
  });
});

describe("the tools screen's library scan", () => {
  it("without a library folder, or with one that is gone, says so and points to the settings", async () => {
    const unset = await post("/api/library/scan");
    // An attempt that cannot begin still counts as a scan and takes the first id, and it leaves no
    // results.
    expect(unset.body.scan).toMatchObject({
      isScanning: false,
      status: LibraryFolderMessages.notSet,
      needsSettings: true,
      scanId: 1,
    });
    expect(unset.body.results).toBeNull();

    const library = scratch();
    await post("/api/settings/output_dir", { path: library });
    // Removed only after it was saved, because the settings action refuses a folder that does not
    // exist.
    rmSync(library, { recursive: true });
    const missing = await post("/api/library/scan");
    expect(missing.body.scan).toMatchObject({ status: LibraryFolderMessages.missing(library), needsSettings: true });
  });

  it("scans the output directory and reports what it found", async () => {
    const library = scratch();
    await writeNsp(join(library, "Game [0100ABCD12340000][v0].nsp"));
    await writeNsp(join(library, "Game Update [0100ABCD12340800][v65536].nsp"));
    await post("/api/settings/output_dir", { path: library });
    const { body } = await post("/api/library/scan");
    // The request is answered when the scan is over, so its reply already holds the final counts
    // and needs no polling.
    expect(body.scan).toMatchObject({ status: "Scan completed successfully", current: 2, total: 2 });
    expect(body.results).toMatchObject({ baseGameCount: 1, updateCount: 1, dlcCount: 0, missingBaseGameCount: 0 });
    // The last outcome stays readable for a page that opens later.
    expect((await get("/api/library/scan")).body).toMatchObject({
      isScanning: false,
      status: "Scan completed successfully",
    });
  });

  it("sends progress at the throttled rate, never one message per file", async () => {
    const frames: string[] = [];
    // Supplies just the three methods this test needs from a response and collects each written
    // frame. It is attached before the scan so that the first frame is caught as well.
    h.server.events.attach({
      write: (f: string) => frames.push(f),
      on: () => undefined,
      end: () => undefined,
    } as unknown as ServerResponse);
    const library = scratch();
    const files = await generateLibrary(library, { games: 330, perFolder: 100 });
    await post("/api/settings/output_dir", { path: library });
    const started = Date.now();
    const { body } = await post("/api/library/scan");
    // The time is measured around the whole request, so the bound below grows on a slow machine
    // and does not fail there.
    const elapsed = Date.now() - started;
    expect(body.scan).toMatchObject({ status: "Scan completed successfully", current: files.length });
    // Frames are told apart by their event line, so other messages on the stream are not counted.
    const progress = frames.filter((f) => f.startsWith("event: library_scan\n")).length;
    // The start, the end, and one per interval between them.
    expect(progress).toBeLessThanOrEqual(Math.ceil(elapsed / PROGRESS_INTERVAL_MS) + 3);
    // A second bound that does not depend on time: even a very slow scan must stay below one frame
    // for every ten files.
    expect(progress).toBeLessThan(files.length / 10);
  });
});

describe("the decompressor's actions", () => {
  it("refuses files that are not packages and a run with an empty queue", async () => {
    const file = join(scratch(), "notes.nsz");
    // The extension fits, but "tiny" is only four bytes long, which is the size quoted in the
    // message.
    writeFileSync(file, "tiny");
    await post("/api/decompressor/open");
    expect((await post("/api/decompressor/queue/add", { paths: [file] })).body.state).toMatchObject({
      fileQueue: [],
      statusMessage: "No new compatible files added; not added: notes.nsz (Invalid NSZ file - too small (4 bytes))",
    });
    // An empty queue is reported in the status line, and no run begins.
    expect((await post("/api/decompressor/start")).body.state).toMatchObject({
      processing: false,
      statusMessage: "Please add file(s) to the queue first",
    });
    // Opening the screen above is what writes this line.
    expect(
      h.services.log
        .logs()
        .some((e) => e.message === "Single Decompressor initialized" && e.category === "DECOMPRESSOR"),
    ).toBe(true);
  });

  it('a failing run shows "Decompression failed" in the error bar of the open decompressor pages', async () => {
    const frames: string[] = [];
    // Attached before the run, because the error bar is pushed to the pages open at that moment.
    h.server.events.attach({
      write: (f: string) => frames.push(f),
      on: () => undefined,
      end: () => undefined,
    } as unknown as ServerResponse);
    const file = join(scratch(), "Broken.nsz");
    // This file gets past the check made when it is queued, so the failure comes only during the
    // run.
    await writeNotPfs0(file);
    await post("/api/decompressor/open");
    expect((await post("/api/decompressor/queue/add", { paths: [file] })).body.state).toMatchObject({
      fileQueue: [file],
    });
    await post("/api/decompressor/start");
    // The start request is answered before the run has ended, so the frame is awaited for up to 20
    // seconds.
    await expect.poll(() => frames.some((f) => f.startsWith("event: error_bar\n")), { timeout: 20_000 }).toBe(true);
    const bar = frames.find((f) => f.startsWith("event: error_bar\n"))!;
    // The JSON follows the "data: " marker of the frame. Splitting there works because the message
    // itself does not contain that marker.
    expect(JSON.parse(bar.split("data: ")[1]!)).toEqual({
      kind: "error_bar",
      screen: "decompressor",
      message: "Decompression failed: Broken.nsz: Invalid NSZ file - no PFS0 header",
    });
    // The error bar may arrive while the run is still closing down, so the final status is read
    // only after processing has turned false.
    await expect
      .poll(async () => ((await get("/api/decompressor")).body.state as { processing: boolean }).processing)
      .toBe(false);
    expect(((await get("/api/decompressor")).body.state as { statusMessage: string }).statusMessage).toBe(
      "No files were successfully processed",
    );
  });

  it("a start that would meet an existing NSP names it and waits for the overwrite choice", async () => {
    const dir = scratch();
    const file = join(dir, "Game.nsz");
    await writeSmallNsz(file);
    // This is where the output would go; its text shows at the end whether it was overwritten.
    writeFileSync(join(dir, "Game.nsp"), "kept");
    await post("/api/decompressor/open");
    await post("/api/decompressor/queue/add", { paths: [file] });
    const asked = (await post("/api/decompressor/start")).body;
    // Without an overwrite choice the start only names the files in the way and leaves the queue
    // unprocessed.
    expect(asked.existingOutputs).toEqual([join(dir, "Game.nsp")]);
    expect((asked.state as { processing: boolean }).processing).toBe(false);
    // The choice must be a boolean; the text "yes" is rejected and not taken as true.
    expect((await post("/api/decompressor/start", { overwrite: "yes" })).status).toBe(400);

    // False is a valid answer too. The question is not asked again and the run goes ahead, but the
    // file whose output exists is recorded as failed.
    expect((await post("/api/decompressor/start", { overwrite: false })).body.existingOutputs).toBeUndefined();
    // Gives undefined while the run is going, so the poll below keeps waiting and compares the
    // results only once they are final.
    const ended = async (): Promise<unknown> => {
      const state = (await get("/api/decompressor")).body.state as { processing: boolean; results: unknown[] };
      return state.processing ? undefined : state.results;
    };
    await expect.poll(ended).toEqual([{ path: file, outcome: "failed", error: `Game.nsp already exists in ${dir}` }]);
    expect(readFileSync(join(dir, "Game.nsp"), "utf8")).toBe("kept");
  });

  it("takes the stored deletion settings and the version", async () => {
    await post("/api/decompressor/delete_on_success", { value: true });
    const { body } = await get("/api/decompressor");
    expect(body.state).toMatchObject({ deleteOnSuccess: true, deleteHard: false });
    // The version needs three numbers and a build part after a plus sign, such as 1.2.3+abc.
    expect((body.state as { appVersion: string }).appVersion).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
    // Read back from the settings service, to show that the switch was stored and not only kept in
    // the decompressor's state.
    expect(await SettingsService.getDeleteOnSuccess()).toBe(true);
  });
});
