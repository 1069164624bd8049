/*
 * Sends injected requests to an in-process server over a small tree holding a library, a downloads
 * folder and a sibling that no setting names, then compares file snapshots taken before and after.
 * The module variables are refilled before each test, so request tables hold closures that read
 * them late. The first suite uses fixed links. The second uses a child process that keeps renaming
 * a folder and a link over each other, and must be stopped before the result is read. The last one
 * puts a link where the sorter would create its target folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { CopyJobDto, FileManagerSessionDto, FileSorterRunReply } from "../../src/server/api_types.js";
import { writeNsp } from "../fixtures/game_files.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { startHarness, type Harness } from "./server_harness.js";

// Every route that changes files, against the real server, with links that lead out of the roots
// and with a program that swaps a folder for such a link in a loop while the requests run. Each
// attempt is refused or acts inside; nothing outside the roots is ever touched.

let h: Harness;
/**
 * The tree lies directly under VANTREL_HOME and is not removed afterwards. Creating the links
 * throws EEXIST if they are still there, so that folder has to be fresh for each test.
 */
let top: string;
let library: string;
let downloads: string;
let outside: string;
let session: FileManagerSessionDto;

const post = (url: string, payload: unknown) =>
  h.server.app.inject({ method: "POST", url, payload: payload as object, headers: h.pageHeaders() });

beforeEach(async () => {
  top = join(process.env.VANTREL_HOME!, "roots");
  library = join(top, "library");
  downloads = join(top, "downloads");
  outside = join(top, "outside");
  for (const d of [join(library, "d"), downloads, join(outside, "dir")]) mkdirSync(d, { recursive: true });
  writeFileSync(join(downloads, "a.nsp"), "downloads a");
  writeFileSync(join(outside, "victim.txt"), "outside");
  writeFileSync(join(outside, "dir", "inner.txt"), "outside");
  // The operating system follows the link before it applies "..", so
  // library/link_dir/../victim.txt opens outside/victim.txt. Resolved purely as text, the same
  // path is library/victim.txt, which looks as if it were inside the root. That difference is what
  // most of the first table relies on.
  symlinkSync(join(outside, "dir"), join(library, "link_dir"));
  symlinkSync(outside, join(library, "link_out"));
  await SettingsService.setOutputDir(library);
  await SettingsService.setDownloadsDir(downloads);
  // Both folders are stored in the settings before the server starts and the session is opened,
  // because the requests below rely on source "0" being the library and "1" the downloads folder.
  h = await startHarness();
  session = (await post("/api/files/session", {})).json<FileManagerSessionDto>();
});
afterEach(async () => {
  await h.server.close();
});

/** Every file below a folder with its contents (links as "link"). */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      // Directory entries describe the link itself and not its target, so the walk stays inside
      // the given folder. A link that is removed or replaced by a real file still shows up as a
      // difference.
      if (e.isSymbolicLink()) out[p] = "link";
      else if (e.isDirectory()) walk(p);
      else out[p] = readFileSync(p, "latin1");
    }
  };
  walk(dir);
  return out;
}

/**
 * A copy goes on as a job after its reply, so a snapshot taken straight away could miss a late
 * write. Any status other than 200 carries no job to wait for.
 */
async function copyEnded(reply: { statusCode: number; json(): unknown }): Promise<void> {
  if (reply.statusCode !== 200) return;
  const { id } = reply.json() as CopyJobDto;
  for (;;) {
    const { jobs } = (
      await h.server.app.inject({ method: "GET", url: "/api/files/copies", headers: h.pageHeaders() })
    ).json<{ jobs: CopyJobDto[] }>();
    const job = jobs.find((j) => j.id === id);
    // A job that is no longer listed counts as ended too, since the optional chaining then yields
    // undefined, which is not "running".
    if (job?.state !== "running") return;
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Reads the session when called, so it may be used only inside a test or a case's closure, after
 * the setup has opened one.
 */
const fm = (extra: Record<string, unknown>) => ({ session: session.sessionId, source: "0", ...extra });

describe("links that lead out of a root", () => {
  // The paths are template strings because join() would collapse "link_dir/.." as text and send a
  // harmless path inside the library instead.
  const cases: [string, () => Promise<{ statusCode: number; json(): unknown }>][] = [
    [
      "library delete of <link>/../file",
      () => post("/api/library/delete", { path: `${library}/link_dir/../victim.txt` }),
    ],
    ["library delete of <link>/../folder", () => post("/api/library/delete", { path: `${library}/link_dir/../dir` })],
    ["library delete through <link>/..", () => post("/api/library/delete", { path: `${library}/link_dir/..` })],
    [
      "file manager delete of <link>/../file",
      () => post("/api/files/delete", fm({ path: `${library}/link_dir/../victim.txt`, recursive: false })),
    ],
    [
      "file manager delete of <link>/../folder",
      () => post("/api/files/delete", fm({ path: `${library}/link_dir/../dir`, recursive: true })),
    ],
    [
      "file manager rename of <link>/../file",
      () => post("/api/files/rename", fm({ path: `${library}/link_dir/../victim.txt`, newName: "taken.txt" })),
    ],
    [
      "file manager rename of a file through a link",
      () => post("/api/files/rename", fm({ path: `${library}/link_out/victim.txt`, newName: "taken.txt" })),
    ],
    [
      "copy into <link>/..",
      () =>
        post("/api/files/copy", {
          session: session.sessionId,
          fromSource: "1",
          path: join(downloads, "a.nsp"),
          toSource: "0",
          directory: `${library}/link_dir/..`,
          overwrite: true,
        }),
    ],
    [
      "copy into a folder link",
      () =>
        post("/api/files/copy", {
          session: session.sessionId,
          fromSource: "1",
          path: join(downloads, "a.nsp"),
          toSource: "0",
          directory: `${library}/link_dir`,
          overwrite: true,
        }),
    ],
  ];

  // The snapshot covers the whole tree, so it notices a change in the library or the downloads as
  // well as one outside.
  it.each(cases)("%s is refused with 403 and touches nothing", async (_label, call) => {
    const before = snapshot(top);
    const reply = await call();
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ error: "outside_root" });
    await copyEnded(reply);
    expect(snapshot(top)).toEqual(before);
  });
});

/**
 * Swaps library/d between the folder and a link to `outside` as fast as it can, in another
 * process, until stopped. The folder then waits under "d.held", the link under "d.link".
 */
function startSwapping(): { stop(): Promise<void> } {
  const d = join(library, "d");
  symlinkSync(outside, `${d}.link`);
  // One round takes library/d through four states: missing, link, missing, real folder. A failed
  // rename is ignored, for instance when a copy has recreated the folder meanwhile. The SIGTERM
  // handler can run only when a batch of 2000 rounds ends and setImmediate yields, so the loop
  // must not run endlessly in one go.
  const script = `
    const fs = require("fs");
    const [d, held, link] = process.argv.slice(1);
    let stop = false;
    process.on("SIGTERM", () => { stop = true; });
    const move = (a, b) => { try { fs.renameSync(a, b); } catch {} };
    const loop = () => {
      for (let i = 0; i < 2000 && !stop; i++) { move(d, held); move(link, d); move(d, link); move(held, d); }
      if (!stop) setImmediate(loop); else process.exit(0);
    };
    loop();`;
  const child: ChildProcess = spawn(process.execPath, ["-e", script, d, `${d}.held`, `${d}.link`], {
    stdio: "ignore",
  });
  return {
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Repairing the names while the child still runs would race with its renames.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGTERM");
        await exited;
      }
      // The child may end between two renames, so the link is first put back under its own name,
      // which frees "d" for the real folder.
      if (lstatSync(d, { throwIfNoEntry: false })?.isSymbolicLink() === true) renameSync(d, `${d}.link`);
      // A copy may have made the folder anew while the real one was held aside.
      if (existsSync(`${d}.held`)) {
        // A folder cannot be renamed over one that has contents, so whatever stands at "d" goes
        // first; force accepts that nothing may be there.
        rmSync(d, { recursive: true, force: true });
        renameSync(`${d}.held`, d);
      }
    },
  };
}

/**
 * Each delete or rename attempt has its own target, v0 to v149, so one that succeeds does not
 * leave the next without anything to act on.
 */
const ATTEMPTS = 150;

describe("a folder swapped for a link while the requests run", () => {
  const cases: [string, "file" | "folder", (i: number) => Promise<{ statusCode: number; json(): unknown }>][] = [
    ["library delete of a file", "file", (i) => post("/api/library/delete", { path: `${library}/d/v${i}` })],
    ["library delete of a folder", "folder", (i) => post("/api/library/delete", { path: `${library}/d/v${i}` })],
    [
      "file manager delete of a file",
      "file",
      (i) => post("/api/files/delete", fm({ path: `${library}/d/v${i}`, recursive: false })),
    ],
    [
      "file manager delete of a folder",
      "folder",
      (i) => post("/api/files/delete", fm({ path: `${library}/d/v${i}`, recursive: true })),
    ],
    [
      "file manager rename",
      "file",
      (i) => post("/api/files/rename", fm({ path: `${library}/d/v${i}`, newName: `v${i}.renamed` })),
    ],
    [
      "copy into the folder",
      "file",
      async (i) => {
        const reply = await post("/api/files/copy", {
          session: session.sessionId,
          fromSource: "1",
          path: join(downloads, "a.nsp"),
          toSource: "0",
          directory: `${library}/d`,
          overwrite: true,
        });
        // Without this wait a copy could still be writing when the next attempt starts or when the
        // outside folder is compared.
        await copyEnded(reply);
        void i;
        return reply;
      },
    ],
  ];

  it.each(cases)("%s: every attempt refused or done inside", async (_label, kind, attempt) => {
    for (let i = 0; i < ATTEMPTS; i++) {
      // The same names exist in both folders, so a request that follows the swapped link finds a
      // real target there and the damage becomes visible. The folder kind needs the file "x"
      // because snapshots record no empty folders.
      for (const base of [join(library, "d"), outside]) {
        if (kind === "file") writeFileSync(join(base, `v${i}`), base);
        else {
          mkdirSync(join(base, `v${i}`, "deep"), { recursive: true });
          writeFileSync(join(base, `v${i}`, "deep", "x"), base);
        }
      }
    }
    const before = snapshot(outside);
    const swapping = startSwapping();
    const statuses = new Map<number, number>();
    try {
      for (let i = 0; i < ATTEMPTS; i++) {
        const { statusCode } = await attempt(i);
        statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
      }
    } finally {
      // Runs even if an attempt throws, so the child never outlives the test and the real folder
      // is back in place.
      await swapping.stop();
    }
    expect(snapshot(outside)).toEqual(before);
    // The mix of results depends on timing, so only the range is fixed: 200 when the real folder
    // was there, a 4xx when it was not. A 5xx fails the test.
    expect([...statuses.keys()].every((s) => s === 200 || (s >= 400 && s < 500))).toBe(true);
  });
});

describe("the sorter's target folders", () => {
  const CONFIG = {
    namingTemplate: "{name} [{titleId}] [v{version}]",
    cleanGameNames: true,
    includeExtension: true,
    groupRelatedContent: false,
    useJsonDatabaseNames: false,
  };

  // Each folder name is what the sorter derives from the game below: "0100" starts the title id
  // 0100ABCD12340000, and "S" starts the name Star Quest.
  it.each([
    ["byTitleId", "0100"],
    ["byGameName", "S"],
  ])("never moves a file out through a %s target folder that is a link", async (folderOrganization, folder) => {
    const game = join(library, "d", "one.nsp");
    await writeNsp(game, {
      titleId: "0100ABCD12340000",
      ticket: { version: 0 },
      nacp: { titles: [{ language: "AmericanEnglish", name: "Star Quest", publisher: "P" }], displayVersion: "1.0.0" },
    });
    // The link takes the target folder's place before the sort, so a sorter that merely found the
    // folder present would move the game outside.
    symlinkSync(outside, join(library, folder));
    const before = snapshot(outside);
    const reply = (
      await post("/api/file_sorter/sort", { config: { ...CONFIG, folderOrganization } })
    ).json<FileSorterRunReply>();
    expect(reply.count).toBe(0);
    expect(snapshot(outside)).toEqual(before);
    expect(existsSync(game)).toBe(true);
  });
});
