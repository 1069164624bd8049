/*
 * Exercises the file manager routes by injected requests: normal use first, then paths that leave
 * a source's root, then requests of the wrong shape. Before each test a new temporary tree is
 * built and stored in the settings, a server is started and a session opened, whose id and source
 * numbers go into nearly every request. Copies run as jobs behind the reply, so tests poll the job
 * list before they look at the disk. The last suite builds a second server of its own, with a
 * source that never answers and a very short time limit.
 */
import { testServices } from "../helpers/test_services.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CopyJobDto, FileListingDto, FileManagerSessionDto } from "../../src/server/api_types.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { startHarness, type Harness } from "./server_harness.js";
import { createAppServer } from "../../src/server/app_server.js";
import { fileManagerRoutesWith } from "../../src/server/routes/file_manager_routes.js";
import { FileManagerSessions } from "../../src/file_manager/file_manager_sessions.js";
import { LocalFileSource } from "../../src/file_manager/local_file_source.js";
import { writeNsp } from "../fixtures/game_files.js";
import { testHome } from "../helpers/test_home.js";

let h: Harness;
let top: string;
let library: string;
let downloads: string;
let outside: string;
let session: FileManagerSessionDto;

/**
 * Maps each file's full path to its contents. Because the keys are full paths, snapshots of
 * several folders can be merged without one overwriting another.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // A link to a folder does not count as a directory here, so the walk does not enter it and
      // "escape" is recorded as "link". Reading as latin1 keeps one character for each byte.
      if (e.isDirectory()) await walk(p);
      else result[p] = e.isSymbolicLink() ? "link" : await readFile(p, "latin1");
    }
  };
  await walk(dir);
  return result;
}

const get = (url: string, query: Record<string, string>) =>
  h.server.app.inject({ method: "GET", url, query, headers: h.pageHeaders() });
const post = (url: string, payload: Record<string, unknown>) =>
  h.server.app.inject({ method: "POST", url, payload, headers: h.pageHeaders() });

/**
 * Returns the finished job, whatever its outcome, so callers check the state themselves. An id
 * that is not in the list is polled for until the test times out, so pass only ids the server has
 * given out.
 */
async function waitForJob(id: number): Promise<CopyJobDto> {
  for (;;) {
    const jobs = (await get("/api/files/copies", {})).json<{ jobs: CopyJobDto[] }>().jobs;
    const job = jobs.find((j) => j.id === id);
    if (job !== undefined && job.state !== "running") return job;
    // Yields to the event loop between polls, because the copy runs in this same process and needs
    // its turns to make progress.
    await new Promise((r) => setImmediate(r));
  }
}

beforeEach(async () => {
  top = await mkdtemp(join(testHome(), "fm-routes-"));
  library = join(top, "library");
  downloads = join(top, "downloads");
  outside = join(top, "outside");
  // "outside" is a sibling of the two offered folders, so a path that climbs one level from either
  // root can reach it.
  for (const d of [library, join(library, "sub"), downloads, outside]) await mkdir(d, { recursive: true });
  await writeFile(join(library, "a.nsp"), "library a");
  await writeFile(join(library, "sub", "b.txt"), "library b");
  await writeFile(join(downloads, "a.nsp"), "downloads a");
  await writeFile(join(outside, "secret.txt"), "secret");
  // Gives the library an entry that lies inside by name but leads to the outside folder. It stays
  // in place for all tests, so listings of the library include it.
  await symlink(outside, join(library, "escape"));
  // The settings have to be in place before the session is opened, since its sources are taken
  // from them: the library becomes "0" and the downloads folder "1".
  await SettingsService.setOutputDir(library);
  await SettingsService.setDownloadsDir(downloads);
  h = await startHarness();
  session = (await post("/api/files/session", {})).json<FileManagerSessionDto>();
});
afterEach(async () => {
  // The server is closed before its folders are removed, so it is not still working in a tree that
  // is disappearing.
  await h.server.close();
  await rm(top, { recursive: true, force: true });
});

describe("file manager routes", () => {
  it("offers the library and the downloads folder, and lists with '..' below the root", async () => {
    expect(session.sources.map((s) => [s.name, s.rootPath])).toEqual([
      ["Library", library],
      ["Downloads", downloads],
    ]);
    const root = (
      await get("/api/files/list", { session: session.sessionId, source: "0", pane: "left" })
    ).json<FileListingDto>();
    // At the root there is no parent and no ".." entry, so the listing offers no way above it.
    expect(root.parent).toBeNull();
    // The order is part of the expectation: the folder comes before the files. The link is listed
    // by name even though opening it is refused further down.
    expect(root.entries.map((e) => e.name)).toEqual(["sub", "a.nsp", "escape"]);
    // "library a" is nine bytes long, hence "9 B".
    expect(root.entries.find((e) => e.name === "a.nsp")).toMatchObject({ isGameFile: true, displaySize: "9 B" });
    const sub = (
      await get("/api/files/list", {
        session: session.sessionId,
        source: "0",
        pane: "left",
        path: join(library, "sub"),
      })
    ).json<FileListingDto>();
    expect(sub.parent).toBe(library);
    expect(sub.entries[0]).toMatchObject({ name: "..", path: library, isDirectory: true });
  });

  it("copies between the panes as a job, refusing to replace a file unless asked", async () => {
    // Shared by both copies below, which differ only in their overwrite flag. Both folders hold an
    // a.nsp with different contents, so the text found afterwards tells whether the file was
    // replaced.
    const ids = {
      session: session.sessionId,
      fromSource: "1",
      path: join(downloads, "a.nsp"),
      toSource: "0",
      directory: library,
    };
    const target = (
      await get("/api/files/copy_target", {
        session: session.sessionId,
        source: "0",
        directory: library,
        name: "a.nsp",
      })
    ).json();
    expect(target).toEqual({ path: join(library, "a.nsp"), exists: true });

    // The refusal does not come from the request itself: the reply still carries a job id, and the
    // existing file is reported only in the job's final state.
    const refused = await waitForJob(
      (await post("/api/files/copy", { ...ids, overwrite: false })).json<CopyJobDto>().id,
    );
    expect(refused.state).toBe("failed");
    expect(refused.error).toContain("already exists");
    expect(await readFile(join(library, "a.nsp"), "latin1")).toBe("library a");

    const done = await waitForJob((await post("/api/files/copy", { ...ids, overwrite: true })).json<CopyJobDto>().id);
    // "downloads a" has 11 bytes, so a finished copy reports 11 of 11.
    expect(done).toMatchObject({
      state: "done",
      bytesCopied: 11,
      totalBytes: 11,
      destinationDirectory: library,
      destinationName: "Library",
    });
    expect(await readFile(join(library, "a.nsp"), "latin1")).toBe("downloads a");
  });

  it("renames and deletes inside a source", async () => {
    const ok = await post("/api/files/rename", {
      session: session.sessionId,
      source: "0",
      path: join(library, "a.nsp"),
      newName: "c.nsp",
    });
    expect(ok.statusCode).toBe(200);
    // The folder still holds b.txt, so the deletion has to be recursive to succeed.
    const gone = await post("/api/files/delete", {
      session: session.sessionId,
      source: "0",
      path: join(library, "sub"),
      recursive: true,
    });
    expect(gone.statusCode).toBe(200);
    // Sorted because readdir promises no order. The link remains, which shows that the two changes
    // reached nothing but their own targets.
    expect((await readdir(library)).sort()).toEqual(["c.nsp", "escape"]);
  });

  it("suggests a smart name for a game file", async () => {
    // The title contains a colon, which the suggestion drops: "Star: Quest" becomes "Star Quest".
    // The number in the suggestion is the ticket's version, 65536, and not the display version
    // 1.0.0.
    await writeNsp(join(library, "odd name.nsp"), {
      titleId: "0100ABCD12340000",
      ticket: { version: 65536 },
      nacp: { titles: [{ language: "AmericanEnglish", name: "Star: Quest", publisher: "P" }], displayVersion: "1.0.0" },
    });
    const res = await get("/api/files/smart_name", {
      session: session.sessionId,
      source: "0",
      path: join(library, "odd name.nsp"),
    });
    expect(res.json()).toEqual({ suggestion: "Star Quest[0100ABCD12340000][v65536].nsp" });
  });

  describe("confinement: a path outside the source's root is refused and nothing changes", () => {
    // The requests are closures because this table is built while tests are being collected,
    // before the setup has assigned the session and the folders. Besides paths that lead
    // elsewhere, it holds the root itself, the other source's root, new names that would change
    // the folder, and a source number the session does not have.
    const cases: [string, () => Promise<{ statusCode: number }>][] = [
      [
        "listing a folder outside",
        () => get("/api/files/list", { session: session.sessionId, source: "0", pane: "left", path: outside }),
      ],
      [
        "listing through '..'",
        () =>
          get("/api/files/list", {
            session: session.sessionId,
            source: "0",
            pane: "left",
            path: join(library, "..", "outside"),
          }),
      ],
      [
        "listing through a link that leads out",
        () =>
          get("/api/files/list", {
            session: session.sessionId,
            source: "0",
            pane: "left",
            path: join(library, "escape"),
          }),
      ],
      [
        "listing the downloads folder as the library",
        () => get("/api/files/list", { session: session.sessionId, source: "0", pane: "left", path: downloads }),
      ],
      [
        "copying a file from outside",
        () =>
          post("/api/files/copy", {
            session: session.sessionId,
            fromSource: "0",
            path: join(outside, "secret.txt"),
            toSource: "1",
            directory: downloads,
            overwrite: true,
          }),
      ],
      [
        "copying through a link",
        () =>
          post("/api/files/copy", {
            session: session.sessionId,
            fromSource: "0",
            path: join(library, "escape", "secret.txt"),
            toSource: "1",
            directory: downloads,
            overwrite: true,
          }),
      ],
      [
        "copying into a folder outside",
        () =>
          post("/api/files/copy", {
            session: session.sessionId,
            fromSource: "0",
            path: join(library, "a.nsp"),
            toSource: "1",
            directory: outside,
            overwrite: true,
          }),
      ],
      [
        "deleting a file outside",
        () =>
          post("/api/files/delete", {
            session: session.sessionId,
            source: "0",
            path: join(outside, "secret.txt"),
            recursive: false,
          }),
      ],
      [
        "deleting the source's root",
        () => post("/api/files/delete", { session: session.sessionId, source: "0", path: library, recursive: true }),
      ],
      [
        "deleting through a link",
        () =>
          post("/api/files/delete", {
            session: session.sessionId,
            source: "0",
            path: join(library, "escape", "secret.txt"),
            recursive: false,
          }),
      ],
      [
        "renaming a file outside",
        () =>
          post("/api/files/rename", {
            session: session.sessionId,
            source: "0",
            path: join(outside, "secret.txt"),
            newName: "x",
          }),
      ],
      [
        "renaming to a name with a separator",
        () =>
          post("/api/files/rename", {
            session: session.sessionId,
            source: "0",
            path: join(library, "a.nsp"),
            newName: "../../outside/a.nsp",
          }),
      ],
      [
        "renaming to '..'",
        () =>
          post("/api/files/rename", {
            session: session.sessionId,
            source: "0",
            path: join(library, "a.nsp"),
            newName: "..",
          }),
      ],
      [
        "a smart name for a file outside",
        () =>
          get("/api/files/smart_name", { session: session.sessionId, source: "0", path: join(outside, "secret.txt") }),
      ],
      [
        "testing a copy target outside",
        () => get("/api/files/copy_target", { session: session.sessionId, source: "0", directory: outside, name: "x" }),
      ],
      [
        "testing a copy target whose name climbs out",
        () =>
          get("/api/files/copy_target", {
            session: session.sessionId,
            source: "0",
            directory: library,
            name: "../outside/secret.txt",
          }),
      ],
      [
        "a source number not offered",
        () => get("/api/files/list", { session: session.sessionId, source: "7", pane: "left" }),
      ],
      ["file information outside", () => get("/api/info/file", { path: join(outside, "secret.txt") })],
      [
        "a NUL byte in a path",
        () =>
          post("/api/files/delete", {
            session: session.sessionId,
            source: "0",
            path: `${library}/a.nsp\u0000x`,
            recursive: false,
          }),
      ],
    ];
    it.each(cases)("%s", async (_label, call) => {
      // All three folders are compared, since a refused copy could leave something in its
      // destination as well as alter its origin.
      const before = { ...(await snapshot(library)), ...(await snapshot(downloads)), ...(await snapshot(outside)) };
      const res = (await call()) as { statusCode: number; json(): unknown };
      // Outside the root is 403, a malformed request 400: both in the one refusal shape.
      expect([400, 403]).toContain(res.statusCode);
      // Compares the exact set of keys, so a refusal that carries an additional field, such as an
      // internal detail, fails as well.
      expect(Object.keys(res.json() as object).sort()).toEqual(["error", "message"]);
      const jobs = (await get("/api/files/copies", {})).json<{ jobs: CopyJobDto[] }>().jobs;
      // Should a copy have been accepted by mistake, its job is allowed to finish first, so that
      // the second snapshot catches whatever it wrote.
      for (const j of jobs) await waitForJob(j.id);
      expect({ ...(await snapshot(library)), ...(await snapshot(downloads)), ...(await snapshot(outside)) }).toEqual(
        before,
      );
    });
  });

  describe("a request of the wrong shape is refused with 400 and nothing changes", () => {
    // A function, because the session does not exist yet when the table below is built.
    const s = (): string => session.sessionId;
    // Each case departs from a valid request in a single field that is missing, unexpected or has
    // a bad value. The paths themselves are inside their roots, so the refusal can only come from
    // the shape.
    const cases: [string, () => Promise<{ statusCode: number }>][] = [
      ["a listing without its pane", () => get("/api/files/list", { session: s(), source: "0" })],
      ["a listing for a third pane", () => get("/api/files/list", { session: s(), source: "0", pane: "middle" })],
      [
        "a listing with a field of its own",
        () => get("/api/files/list", { session: s(), source: "0", pane: "left", sort: "name" }),
      ],
      [
        "a listing marked switched with another word",
        () => get("/api/files/list", { session: s(), source: "0", pane: "left", switched: "false" }),
      ],
      [
        "a copy target without a name",
        () => get("/api/files/copy_target", { session: s(), source: "0", directory: library }),
      ],
      [
        "a copy whose overwrite is not a boolean",
        () =>
          post("/api/files/copy", {
            session: s(),
            fromSource: "1",
            path: join(downloads, "a.nsp"),
            toSource: "0",
            directory: library,
            overwrite: "yes",
          }),
      ],
      [
        "a copy without its target source",
        () =>
          post("/api/files/copy", {
            session: s(),
            fromSource: "1",
            path: join(downloads, "a.nsp"),
            directory: library,
            overwrite: true,
          }),
      ],
      [
        "a deletion without saying whether recursive",
        () => post("/api/files/delete", { session: s(), source: "0", path: join(library, "sub") }),
      ],
      [
        "a rename to an empty name",
        () => post("/api/files/rename", { session: s(), source: "0", path: join(library, "a.nsp"), newName: "" }),
      ],
      ["a smart name without a path", () => get("/api/files/smart_name", { session: s(), source: "0" })],
      [
        "a malformed session",
        () => post("/api/files/delete", { session: "x", source: "0", path: join(library, "a.nsp"), recursive: false }),
      ],
    ];
    it.each(cases)("%s", async (_label, call) => {
      const before = { ...(await snapshot(library)), ...(await snapshot(downloads)) };
      expect((await call()).statusCode).toBe(400);
      const jobs = (await get("/api/files/copies", {})).json<{ jobs: CopyJobDto[] }>().jobs;
      // The check on the shape has to come before any job is created, so the list must be empty
      // and there is nothing to wait for.
      expect(jobs).toEqual([]);
      expect({ ...(await snapshot(library)), ...(await snapshot(downloads)) }).toEqual(before);
    });
  });

  it("refuses an unknown session with 409", async () => {
    // Twenty-four zeros have the form of a session id, so the request passes the shape check and
    // fails only at the lookup. That is why it gets 409, whereas the malformed "x" above gets 400.
    const res = await get("/api/files/list", { session: "0".repeat(24), source: "0", pane: "left" });
    expect(res.statusCode).toBe(409);
  });

  it("gives file information for a file inside the offered folders", async () => {
    const res = await get("/api/info/file", { path: join(library, "a.nsp") });
    expect(res.statusCode).toBe(200);
    // The file holds "library a": its size is 9, and its first four bytes, 6c 69 62 72, read
    // "libr". The pattern fixes only the beginning of the hex text, so the length of the dump may
    // change.
    expect(res.json()).toMatchObject({
      fileType: "nsp",
      size: 9,
      headerInfo: [
        ["Magic", "libr"],
        ["Header Hex", expect.stringMatching(/^6c 69 62 72/)],
      ],
    });
  });
});

describe("a source that does not answer", () => {
  it("fails the listing with a message once the time limit has passed", async () => {
    // Its promise never settles, so only the time limit can end the request. Returning
    // Promise<never> still fits the overridden method, because never is assignable to any result
    // type.
    class SilentSource extends LocalFileSource {
      override listFiles(): Promise<never> {
        return new Promise(() => undefined);
      }
    }
    // Built by hand because the test has to supply both the sources and the limit to the routes.
    // The server from the setup runs beside it and plays no part here.
    const server = await createAppServer({
      services: testServices(),
      webRoot: "/nonexistent-web-root",
      features: [
        fileManagerRoutesWith({
          sessions: new FileManagerSessions(async () => [new SilentSource(library, "Library")]),
          timeLimitMs: 20,
        }),
      ],
    });
    // Port 0 lets the system choose a free port. It must be known before the headers are built,
    // because host and origin both name it.
    const port = await server.listen(0, "127.0.0.1");
    const headers = {
      host: `127.0.0.1:${port}`,
      authorization: `Bearer ${server.token}`,
      "content-type": "application/json",
      origin: `http://127.0.0.1:${port}`,
    };
    try {
      // The session must come from this server, since the one opened in the setup belongs to the
      // other. It offers a single source, so "0" is the silent one.
      const opened = (
        await server.app.inject({ method: "POST", url: "/api/files/session", payload: {}, headers })
      ).json<FileManagerSessionDto>();
      const res = await server.app.inject({
        method: "GET",
        url: "/api/files/list",
        query: { session: opened.sessionId, source: "0", pane: "right" },
        headers,
      });
      expect(res.statusCode).toBe(400);
      // The limit of 20 ms is reported in seconds, hence 0.02.
      expect(res.json()).toMatchObject({
        message: "Listing files did not finish within 0.02 seconds",
      });
    } finally {
      // The shared teardown closes only the server from the setup, so this one has to be closed
      // here, even after a failed expectation.
      await server.close();
    }
  });
});
