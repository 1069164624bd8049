import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TITLE_DATABASE_KEY,
  TITLE_DATABASE_LAST_UPDATE_KEY,
  getPreference,
  setPreference,
} from "../../src/settings/preference_keys.js";
import { TitleDatabaseService, TITLE_DB_CATEGORY } from "../../src/services/title_database_service.js";
import { LoggingService } from "../../src/services/logging_service.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Record<string, Route>;
let requests: { url: string; accept: string | undefined }[];

function json(body: unknown, contentType = "application/json; charset=utf-8", status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { "content-type": contentType });
    res.end(typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
}

const TABLE = {
  "0100abcd12340000": { name: "Lower Case Id", publisher: "x" },
  "0100ABCD12350000": { name: "Second" },
  "0100ABCD12360000": { name: "" },
  "0100ABCD12370000": { publisher: "no name" },
  "0100ABCD12380000": "not an object",
  "0100ABCD12390000": { name: null },
};

beforeEach(async () => {
  routes = {};
  requests = [];
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? "", accept: req.headers.accept });
    const route = routes[req.url ?? ""];
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.VANTREL_TITLENAMES_CONTENTS_URL = `${base}/contents`;
  LoggingService.instance.clear();
});

afterEach(async () => {
  delete process.env.VANTREL_TITLENAMES_CONTENTS_URL;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function records(level: number): string[] {
  return LoggingService.instance
    .logs()
    .filter((e) => e.category === TITLE_DB_CATEGORY && e.level.valueOf() === level)
    .map((e) => e.message);
}
const INFO = 1;
const WARNING = 2;
const ERROR = 3;

function serveMirror(table: unknown = TABLE): void {
  routes["/contents"] = json({ name: "US.en.json", download_url: `${base}/raw/US.en.json` });
  routes["/raw/US.en.json"] = json(table);
}

describe("TitleDatabaseService", () => {
  it("answers nothing before loading, then fetches, stores and looks up names", async () => {
    serveMirror();
    const service = new TitleDatabaseService();
    expect(service.getGameName("0100ABCD12350000")).toBe("");
    expect(records(WARNING)).toEqual(["Title database not loaded, call loadDatabase() first"]);

    const before = Date.now();
    await service.loadDatabase();
    expect(requests).toEqual([
      { url: "/contents", accept: "application/vnd.github.v3+json" },
      { url: "/raw/US.en.json", accept: "*/*" },
    ]);
    expect(records(INFO)).toContain("Updated title database with 2 entries");
    expect(JSON.parse((await getPreference(TITLE_DATABASE_KEY)) ?? "")).toEqual({
      "0100ABCD12340000": "Lower Case Id",
      "0100ABCD12350000": "Second",
    });
    expect(await getPreference(TITLE_DATABASE_LAST_UPDATE_KEY)).toBeGreaterThanOrEqual(before);

    expect(service.getGameName("0100abcd12350000")).toBe("Second");
    expect(service.getGameName("0100ABCD12340000")).toBe("Lower Case Id");
    expect(service.getGameName("0100ABCD12360000")).toBe("");
    expect(records(INFO)).toContain(
      'getGameName lookup: titleId="0100abcd12350000" -> normalized="0100ABCD12350000" -> result="Second" (dbSize=2)',
    );
  });

  it("reads a stored table without contacting the mirror, however old", async () => {
    serveMirror();
    await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100ABCD12340000": "Kept", "0100ABCD12350000": 42 }));
    await setPreference(TITLE_DATABASE_LAST_UPDATE_KEY, 0);
    const service = new TitleDatabaseService();
    await service.loadDatabase();
    await service.loadDatabase();
    expect(requests).toEqual([]);
    expect(service.getGameName("0100ABCD12340000")).toBe("Kept");
    expect(service.getGameName("0100ABCD12350000")).toBe("42");
    expect(records(INFO)).toContain("Loaded 2 titles from local database");
  });

  it("stays unloaded when the stored table is not a JSON object", async () => {
    await setPreference(TITLE_DATABASE_KEY, "[1, 2]");
    const service = new TitleDatabaseService();
    await service.loadDatabase();
    expect(service.isLoaded).toBe(false);
    expect(records(ERROR)[0]).toMatch(/^Failed to load title database: /);
    expect(service.getGameName("0100ABCD12340000")).toBe("");
    expect(requests).toEqual([]);
  });

  it("decodes the answers with the character set they declare", async () => {
    routes["/contents"] = json(
      Buffer.from(JSON.stringify({ download_url: `${base}/raw/latin1.json` }), "latin1"),
      "application/json; charset=ISO-8859-1",
    );
    routes["/raw/latin1.json"] = json(
      Buffer.from(JSON.stringify({ "0100ABCD12340000": { name: "Pokémon Café" } }), "latin1"),
      'application/json; charset="iso-8859-1"',
    );
    const service = new TitleDatabaseService();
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
        routes["/raw/US.en.json"] = json({}, "application/json", 500);
      },
      "Failed to download database: HTTP 500",
    ],
    ["a table that is not a JSON object", () => serveMirror([{ name: "x" }]), "the answer is not a JSON object"],
    [
      "a name that is not text",
      () => serveMirror({ "0100ABCD12340000": { name: 12 } }),
      "the name of 0100ABCD12340000 is not text",
    ],
    [
      "a mirror that is not there",
      () => {
        process.env.VANTREL_TITLENAMES_CONTENTS_URL = "http://127.0.0.1:1/contents";
      },
      "fetch failed",
    ],
  ])("fails on %s and keeps the previous table", async (_what, arrange, message) => {
    await setPreference(TITLE_DATABASE_KEY, JSON.stringify({ "0100ABCD12340000": "Previous" }));
    const service = new TitleDatabaseService();
    await service.loadDatabase();
    arrange();
    expect(await service.updateDatabase()).toBe(false);
    const errors = records(ERROR);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Failed to update title database: /);
    expect(errors[0]).toContain(message);
    expect(service.getGameName("0100ABCD12340000")).toBe("Previous");
    expect(await getPreference(TITLE_DATABASE_KEY)).toBe(JSON.stringify({ "0100ABCD12340000": "Previous" }));
  });
});
