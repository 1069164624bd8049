import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, type Harness } from "./server_harness.js";
import { GameDatabase } from "../../src/services/game_database.js";
import { dataDir } from "../../src/platform/app_paths.js";
import {
  BASE_ID,
  PNG_BYTES,
  metadataDocument,
  startMirror,
  versionsDocument,
  type Mirror,
} from "../fixtures/title_db.js";

let h: Harness;
let mirror: Mirror;

beforeEach(async () => {
  mirror = await startMirror();
  mirror.set(`/img/${BASE_ID}/icon.png`, { body: PNG_BYTES, contentType: "image/png" });
  mkdirSync(dataDir(), { recursive: true });
  writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify(metadataDocument(mirror)));
  writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versionsDocument()));
  expect(await GameDatabase.instance.loadLocalFiles()).toBe(true);
  h = await startHarness();
});

afterEach(async () => {
  await h.server.close();
  await mirror.close();
});

const image = (url: string, cookie = true) =>
  h.server.app.inject({
    method: "GET",
    url: `/api/image?url=${encodeURIComponent(url)}`,
    headers: cookie ? { host: h.host, authorization: h.authorization } : { host: h.host },
  });

describe("the image route", () => {
  it("serves a picture the title database names, downloading it once", async () => {
    const url = mirror.url(`/img/${BASE_ID}/icon.png`);
    for (let i = 0; i < 2; i++) {
      const res = await image(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
    }
    expect(mirror.requests.filter((p) => p.endsWith("icon.png"))).toHaveLength(1);
  });

  it("refuses addresses the title database does not name, without fetching them", async () => {
    for (const url of [
      mirror.url("/secret"),
      "http://127.0.0.1:1/admin",
      "file:///etc/passwd",
      `${mirror.url(`/img/${BASE_ID}/icon.png`)}?x=1`,
    ]) {
      const res = await image(url);
      expect(res.statusCode).toBe(404);
    }
    expect(mirror.requests).toEqual([]);
  });

  it("answers 404 when the picture host fails, and 401 without the token", async () => {
    const banner = mirror.url(`/img/${BASE_ID}/banner.jpg`);
    const failed = await image(banner);
    expect(failed.statusCode).toBe(404);
    expect(failed.json()).toMatchObject({ error: "image_unavailable", message: "Picture unavailable: HTTP 404" });
    expect((await image(banner, false)).statusCode).toBe(401);
  });
});
