import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadToFile, type HttpLimits } from "../../src/utils/http_download.js";
import { testHome } from "../helpers/test_home.js";

const LIMITS: HttpLimits = { responseTimeoutMs: 30_000, idleTimeoutMs: 30_000, totalTimeoutMs: 30_000, maxBytes: 1024 };

let server: Server;
let url: string;
let dir: string;
let closed: Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(testHome(), "vantrel-download-"));
  let markClosed: () => void = () => undefined;
  closed = new Promise((resolve) => (markClosed = resolve));
  // Sends a first piece of the body and never ends it: only the client can close the exchange.
  server = createServer((_req, res) => {
    res.on("close", markClosed);
    res.writeHead(200, { "content-type": "application/json" });
    res.write(Buffer.alloc(2048, 0x20));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.json`;
  // The real fetch, but every answer is held here: otherwise the collector may close a leaked
  // connection for us and hide the leak.
  const realFetch = globalThis.fetch;
  const held: Response[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (...args: Parameters<typeof fetch>) => {
    const response = await realFetch(...args);
    held.push(response);
    return response;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("downloadToFile", () => {
  it.each([
    ["the target already exists", "EEXIST", (path: string) => writeFileSync(path, "keep")],
    ["the body is over the size limit", "larger than the limit", () => undefined],
  ])("fails when %s and releases the connection", async (_what, message, arrange) => {
    const path = join(dir, "file.json");
    arrange(path);
    const before = existsSync(path) ? readFileSync(path, "utf8") : undefined;
    await expect(downloadToFile(url, path, LIMITS)).rejects.toThrow(message);
    // Resolves only once the client has let go of the answer; a leaked body would hang here.
    await closed;
    expect(existsSync(path) ? readFileSync(path, "utf8") : undefined).toBe(before);
  });
});
