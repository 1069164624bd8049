/*
 * Runs the title database service against a local HTTP server that plays the mirror, so a test can
 * choose the answers and count the requests. A fetch has two steps: the contents address answers
 * with a download_url, and the table found there is reduced to names by title id and stored in the
 * preferences. The tests follow that path through stored tables, failures, shared fetches and
 * finally the file sorter. Server, routes, request list and log are module variables renewed
 * before each test, so these tests must not run at the same time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TITLE_DATABASE_KEY,
  TITLE_DATABASE_LAST_UPDATE_KEY,
  getPreference,
  setPreference,
} from "../../src/settings/preference_keys.js";
import {
  FETCH_FAILURE_MEMORY_MS,
  TitleDatabaseService,
  TITLE_DB_CATEGORY,
} from "../../src/services/title_database_service.js";
import { LoggingService } from "../../src/services/logging_service.js";
import { appPaths } from "../../src/platform/app_paths.js";
import { FileSorterService } from "../../src/features/file_sorter/services/file_sorter_service.js";
import { FolderOrganization, SorterConfig } from "../../src/features/file_sorter/models/sorter_config.js";
import { buildPfs0 } from "../fixtures/pfs0.js";
import { dataDir } from "../../src/platform/app_paths.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Looked up by exact path at the time of the request, so a test can swap an answer between two
 * calls; a path without an entry gets a 404.
 */
let routes: Record<string, Route>;
let requests: { url: string; accept: string | undefined }[];
let log: LoggingService;
/**
 * Uses the current `log`, so call it inside a test. A new service has nothing in memory, but it
 * shares the stored preferences with the earlier ones of the same test.
 */
const titleNames = (): TitleDatabaseService => new TitleDatabaseService(log, appPaths().temp);

/**
 * Strings and Buffers are sent untouched, which lets a test send broken JSON or bytes in another
 * character set; other bodies are serialised.
 */
function json(body: unknown, contentType = "application/json; charset=utf-8", status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { "content-type": contentType });
    res.end(typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
}

// Keyed like the mirror's US.en.json: by the store's own ids, the title id under "id".
const TABLE = {
  "70010000000025": { id: "0100abcd12340000", name: "Lower Case Id", publisher: "x" },
  "70010000000026": { id: "0100ABCD12350000", name: "Zelda: Breath of the Wild" },
  "70010000000027": { id: "0100ABCD12360000", name: "" },
  "70010000000028": { id: "0100ABCD12370000", publisher: "no name" },
  "70010000000029": "not an object",
  "70010000000030": { id: "0100ABCD12390000", name: null },
  "70010000000031": { id: null, name: "A bundle, no title" },
  "70010000000032": { name: "No id at all" },
};

beforeEach(async () => {
  routes = {};
  requests = [];
  server = createServer((req, res) => {
    // Recorded before the route lookup, so a request that ends in a 404 counts too.
    requests.push({ url: req.url ?? "", accept: req.headers.accept });
    const route = routes[req.url ?? ""];
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    route(req, res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One failure case below changes this after its service was built and still sees the effect, so
  // the address has to be read per fetch, not once in the constructor.
  process.env.VANTREL_TITLENAMES_CONTENTS_URL = `${base}/contents`;
  log = new LoggingService();
});

afterEach(async () => {
  delete process.env.VANTREL_TITLENAMES_CONTENTS_URL;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Filtering by category keeps out what other services, such as the sorter, write to the same log.
 */
function records(level: number): string[] {
  return log
    .logs()
    .filter((e) => e.category === TITLE_DB_CATEGORY && e.level.valueOf() === level)
    .map((e) => e.message);
}
/**
 * The numbers that records() compares with level.valueOf().
 */
const INFO = 1;
const WARNING = 2;
const ERROR = 3;

/**
 * Installs both steps of a working fetch. Called in the middle of a test, it brings back a mirror
 * that was failing until then.
 */
function serveMirror(table: unknown = TABLE): void {
  routes["/contents"] = json({ name: "US.en.json", download_url: `${base}/raw/US.en.json` });
  routes["/raw/US.en.json"] = json(table);
}

describe("TitleDatabaseService", () => {
  it("answers nothing before loading, then fetches, stores and looks up names", async () => {
    serveMirror();
    const service = titleNames();
    // A lookup before loading gives an empty string and a warning; it does not throw.
    expect(service.getGameName("0100ABCD12350000")).toBe("");
    expect(records(WARNING)).toEqual(["Title database not loaded, call loadDatabase() first"]);

    const before = Date.now();
    await service.loadDatabase();
    // The contents step asks for GitHub's JSON media type, while the table is requested with the
    // Accept value that fetch sends by itself.
    expect(requests).toEqual([
      { url: "/contents", accept: "application/vnd.github.v3+json" },
      { url: "/raw/US.en.json", accept: "*/*" },
    ]);
    // Two of the eight rows remain. The others have an empty, null or missing name, a null or
    // missing id, or are no object at all; such rows are skipped without failing the fetch.
    expect(records(INFO)).toContain("Updated title database with 2 entries");
    // Ids become upper case on the way in: "0100abcd12340000" is stored as "0100ABCD12340000".
    expect(JSON.parse((await getPreference(TITLE_DATABASE_KEY)) ?? "")).toEqual({
      "0100ABCD12340000": "Lower Case Id",
      "0100ABCD12350000": "Zelda: Breath of the Wild",
    });
    expect(await getPreference(TITLE_DATABASE_LAST_UPDATE_KEY)).toBeGreaterThanOrEqual(before);

    // The lookup upper-cases its argument as well, so both spellings find the name.
    expect(service.getGameName("0100abcd12350000")).toBe("Zelda: Breath of the Wild");
    // The mirror's own row key is gone once the table is keyed by title id.
    expect(service.getGameName("70010000000026")).toBe("");
    expect(service.getGameName("0100ABCD12340000")).toBe("Lower Case Id");
    expect(service.getGameName("0100ABCD12360000")).toBe("");
    expect(records(INFO)).toContain(
      'getGameName lookup: titleId="0100abcd12350000" -> normalized="0100ABCD12350000" -> result="Zelda: Breath of the Wild" (dbSize=2)',
    );
  });

  it("reads a stored table without contacting the mirror, however old", async () => {
    serveMirror();
    // A stored table is read more leniently than a fetched one: the number 42 becomes the name
    // "42" here, while a numeric name from the mirror fails the whole update.
    await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100ABCD12340000": "Kept", "0100ABCD12350000": 42 }));
    // The oldest possible update time, to show that age alone starts no fetch.
    await setPreference(TITLE_DATABASE_LAST_UPDATE_KEY, 0);
    const service = titleNames();
    await service.loadDatabase();
    await service.loadDatabase();
    expect(requests).toEqual([]);
    expect(service.getGameName("0100ABCD12340000")).toBe("Kept");
    expect(service.getGameName("0100ABCD12350000")).toBe("42");
    expect(records(INFO)).toContain("Loaded 2 titles from local database");
  });

  it("stays unloaded when the stored table is not a JSON object", async () => {
    // An array is valid JSON but no table of names.
    await setPreference(TITLE_DATABASE_KEY, "[1, 2]");
    const service = titleNames();
    await service.loadDatabase();
    expect(service.isLoaded).toBe(false);
    expect(records(ERROR)[0]).toMatch(/^Failed to load title database: /);
    expect(service.getGameName("0100ABCD12340000")).toBe("");
    // An unreadable stored table is reported and does not lead to a fetch.
    expect(requests).toEqual([]);
  });

  it("decodes the answers with the character set they declare", async () => {
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 before an "m", so decoding
    // the table as UTF-8 would garble "Pokémon".
    routes["/contents"] = json(
      Buffer.from(JSON.stringify({ download_url: `${base}/raw/latin1.json` }), "latin1"),
      "application/json; charset=ISO-8859-1",
    );
    // The charset is quoted and in lower case here but bare and in upper case above; both
    // spellings must be understood.
    routes["/raw/latin1.json"] = json(
      Buffer.from(JSON.stringify({ "70010000000040": { id: "0100ABCD12340000", name: "Pokémon Café" } }), "latin1"),
      'application/json; charset="iso-8859-1"',
    );
    const service = titleNames();
    expect(await service.updateDatabase()).toBe(true);
    expect(service.getGameName("0100ABCD12340000")).toBe("Pokémon Café");
  });

  it.each([
    [
      "a contents status other than 200",
      () => {
        routes["/contents"] = json({}, "application/json", 403);
      },
      "Failed to fetch database info: HTTP 403",
    ],
    [
      "no download address",
      () => {
        routes["/contents"] = json({ url: "x" });
      },
      "No download_url found",
    ],
    [
      "a download address that is not text",
      () => {
        routes["/contents"] = json({ download_url: 7 });
      },
      "No download_url found",
    ],
    [
      "a download address that is not a web address",
      () => {
        // This parses as a URL, so the scheme itself has to be checked, or the mirror's answer
        // could point at a local file.
        routes["/contents"] = json({ download_url: "file:///etc/passwd" });
      },
      "download_url must be an http or https address",
    ],
    [
      "a contents answer that is not JSON",
      () => {
        routes["/contents"] = json("<html>");
      },
      "SyntaxError",
    ],
    [
      "a table status other than 200",
      () => {
        serveMirror();
        // Replaces the route that serveMirror has just set: the contents step still succeeds and
        // the failure comes from the second step.
        routes["/raw/US.en.json"] = json({}, "application/json", 500);
      },
      "Failed to download database: HTTP 500",
    ],
    ["a table that is not a JSON object", () => serveMirror([{ name: "x" }]), "the answer is not a JSON object"],
    [
      "a name that is not text",
      () => serveMirror({ "70010000000025": { id: "0100ABCD12340000", name: 12 } }),
      "the name of 70010000000025 is not text",
    ],
    [
      "a mirror that is not there",
      () => {
        // Nothing is expected to listen on port 1, so the connection is refused at once and the
        // test needs no timeout.
        process.env.VANTREL_TITLENAMES_CONTENTS_URL = "http://127.0.0.1:1/contents";
      },
      "fetch failed",
    ],
  ])("fails on %s and keeps the previous table", async (_what, arrange, message) => {
    await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100ABCD12340000": "Previous" }));
    const service = titleNames();
    await service.loadDatabase();
    // Runs after the load, so the service already holds "Previous" in memory when the update goes
    // wrong.
    arrange();
    // A failed update is reported by false and one logged error, not by a rejection.
    expect(await service.updateDatabase()).toBe(false);
    const errors = records(ERROR);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Failed to update title database: /);
    expect(errors[0]).toContain(message);
    expect(service.getGameName("0100ABCD12340000")).toBe("Previous");
    // Compared as text: a failed update must leave the stored table as it was, not just the one in
    // memory.
    expect(await getPreference(TITLE_DATABASE_KEY)).toBe(JSON.stringify({ "0100ABCD12340000": "Previous" }));
  });

  it("reads a table stored keyed by store ids, and fetches it again once", async () => {
    serveMirror();
    // Here the key is a store id, not a title id, so a lookup by title id could never find this
    // name.
    await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "70010000000026": "Zelda: Breath of the Wild" }));
    const service = titleNames();
    await service.loadDatabase();
    await service.loadDatabase();
    // Two loads but a single fetch of two requests: the first load replaces the stored table, and
    // the second finds nothing left to repair.
    expect(requests.map((r) => r.url)).toEqual(["/contents", "/raw/US.en.json"]);
    expect(service.getGameName("0100ABCD12350000")).toBe("Zelda: Breath of the Wild");
    expect(Object.keys(JSON.parse((await getPreference(TITLE_DATABASE_KEY)) ?? ""))).toEqual([
      "0100ABCD12340000",
      "0100ABCD12350000",
    ]);
  });
});

describe("fetching at most once", () => {
  it("shares one fetch between concurrent callers and remembers a failure for ten minutes", async () => {
    // The delay keeps the first fetch pending while the other loads arrive, so they have to join
    // it.
    routes["/contents"] = (_req, res) => {
      setTimeout(() => res.writeHead(503).end(), 200);
    };
    const service = titleNames();
    let clock = Date.now();
    // A clock set by hand lets ten minutes pass without waiting.
    service.now = () => clock;
    // A preview asks for every file, some twice.
    const started = Date.now();
    await Promise.all(Array.from({ length: 31 }, () => service.loadDatabase()));
    // These loads come after the failure and must be answered from its memory, without a new
    // request.
    for (let i = 0; i < 62; i++) {
      await service.loadDatabase();
      expect(service.getGameName("0100ABCD12340000")).toBe("");
    }
    // If the 62 loads in the loop each waited for their own answer, they would take 62 × 200 ms =
    // 12.4 s, well over this limit.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(requests).toHaveLength(1);
    expect(records(ERROR)).toEqual(["Failed to update title database: Error: Failed to fetch database info: HTTP 503"]);
    // One warning for 62 lookups, so a long preview does not flood the log.
    expect(records(WARNING)).toEqual(["Title database not loaded, call loadDatabase() first"]);

    // One millisecond before the memory ends there is still no request; the next one reaches
    // FETCH_FAILURE_MEMORY_MS exactly, and the load fetches again.
    clock += FETCH_FAILURE_MEMORY_MS - 1;
    await service.loadDatabase();
    expect(requests).toHaveLength(1);
    clock += 1;
    serveMirror();
    await service.loadDatabase();
    // One failed contents request plus the two steps of the good fetch.
    expect(requests).toHaveLength(3);
    expect(service.getGameName("0100ABCD12340000")).toBe("Lower Case Id");
    await service.loadDatabase();
    expect(requests).toHaveLength(3);
  });

  it("fetches again at once when the user asks", async () => {
    routes["/contents"] = json({}, "application/json", 500);
    const service = titleNames();
    await service.loadDatabase();
    serveMirror();
    // The mirror works again, but the remembered failure keeps this load from asking it.
    // updateDatabase ignores that memory.
    await service.loadDatabase();
    expect(service.isLoaded).toBe(false);
    expect(await service.updateDatabase()).toBe(true);
    expect(service.getGameName("0100ABCD12350000")).toBe("Zelda: Breath of the Wild");
  });
});

describe("the sorter's names", () => {
  it("come from the table by title id, and fall back to the files' own at once while the mirror is away", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    mkdirSync(library, { recursive: true });
    const pfs0 = buildPfs0([{ name: "a.ncz", data: Buffer.from("x") }]);
    for (let i = 0; i < 31; i++) {
      // Gives 31 different ids, from 0100ABCD12360000 (0x1236) to 0100ABCD12540000 (0x1236 + 30 =
      // 0x1254). The table has a usable name for none of them.
      const id = `0100ABCD${(0x1236 + i).toString(16).toUpperCase()}0000`;
      writeFileSync(join(library, `Local Name ${i} [${id}][v0].nsz`), pfs0);
    }
    writeFileSync(join(library, "Zelda [0100ABCD12350000][v0].nsz"), pfs0);
    const sorter = (names: TitleDatabaseService): FileSorterService =>
      new FileSorterService(
        new SorterConfig({ folderOrganization: FolderOrganization.byGameName, useJsonDatabaseNames: true }),
        { log, titleNames: names, dataFolder: dataDir(), libraryPath: () => Promise.resolve(library) },
      );

    process.env.VANTREL_TITLENAMES_CONTENTS_URL = "http://127.0.0.1:1/contents";
    const away = titleNames();
    const lines = await sorter(away).previewSorting();
    expect(lines.some((line) => line.startsWith("Local Name 0 [0100ABCD12360000]"))).toBe(true);
    // 32 files need a name, yet the unreachable mirror is tried and reported once.
    expect(records(ERROR).filter((m) => m.startsWith("Failed to update title database: "))).toHaveLength(1);

    process.env.VANTREL_TITLENAMES_CONTENTS_URL = `${base}/contents`;
    serveMirror();
    // A new service is needed, as `away` still remembers its failure.
    const lines2 = await sorter(titleNames()).previewSorting();
    // The name comes from the table, not from the file, and loses its colon on the way into the
    // target name.
    expect(lines2).toContain("Zelda [0100ABCD12350000][v0].nsz → Zelda Breath of the Wild [0100ABCD12350000] [v0].nsz");
    // The first preview went to port 1, so this server saw just the one fetch of the second.
    expect(requests.map((r) => r.url)).toEqual(["/contents", "/raw/US.en.json"]);
  });
});
