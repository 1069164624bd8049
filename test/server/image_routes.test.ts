/*
 * Runs the image route through in-process requests while a local mirror plays the picture host and
 * records each path it is asked for. Before each test the title data files are written with
 * picture addresses on that mirror and then loaded, because the route decides by the addresses
 * named there. The tests set status codes against the mirror's request list, which tells a refused
 * address from one that was fetched and failed. The last block calls the address classifier
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, type Harness } from "./server_harness.js";
import { dataDir } from "../../src/platform/app_paths.js";
import { isInternalAddress } from "../../src/utils/http_download.js";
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
  // Only the icon is registered. The banner path is left out, so the mirror answers 404 for it
  // until a test sets it.
  mirror.set(`/img/${BASE_ID}/icon.png`, { body: PNG_BYTES, contentType: "image/png" });
  mkdirSync(dataDir(), { recursive: true });
  // The mirror must already be running here, because the picture addresses in the document include
  // its port.
  writeFileSync(join(dataDir(), "US.en.json"), JSON.stringify(metadataDocument(mirror)));
  writeFileSync(join(dataDir(), "versions.json"), JSON.stringify(versionsDocument()));
  h = await startHarness();
  // Asserted in the setup so that a broken data file fails here and not as puzzling 404s in the
  // tests.
  expect(await h.services.gameDatabase.loadLocalFiles()).toBe(true);
});

afterEach(async () => {
  await h.server.close();
  await mirror.close();
});

/**
 * The address is encoded whole, so a query string inside it stays part of the url parameter.
 * Passing false for the cookie flag drops the authorization header but keeps the host, so a 401
 * can only come from the missing token.
 */
const image = (url: string, cookie = true) =>
  h.server.app.inject({
    method: "GET",
    url: `/api/image?url=${encodeURIComponent(url)}`,
    headers: cookie ? { host: h.host, authorization: h.authorization } : { host: h.host },
  });

describe("the image route", () => {
  it("serves a picture the title database names, downloading it once", async () => {
    const url = mirror.url(`/img/${BASE_ID}/icon.png`);
    // The second pass must be answered from what the first one kept, which the request count below
    // proves.
    for (let i = 0; i < 2; i++) {
      const res = await image(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
    }
    expect(mirror.requests.filter((p) => p.endsWith("icon.png"))).toHaveLength(1);
  });

  it("refuses addresses the title database does not name, without fetching them", async () => {
    // The last address differs from a named one only by "?x=1", so the whole address has to match,
    // not just its path.
    for (const url of [
      mirror.url("/secret"),
      "http://127.0.0.1:1/admin",
      "file:///etc/passwd",
      `${mirror.url(`/img/${BASE_ID}/icon.png`)}?x=1`,
    ]) {
      const res = await image(url);
      expect(res.statusCode).toBe(404);
    }
    // A 404 could also follow a failed download; the empty request list shows that nothing was
    // fetched.
    expect(mirror.requests).toEqual([]);
  });

  it("answers 404 when the picture host fails, and 401 without the token", async () => {
    // The database names this picture but the mirror does not have it, so the "HTTP 404" in the
    // message is the mirror's own status.
    const banner = mirror.url(`/img/${BASE_ID}/banner.jpg`);
    const failed = await image(banner);
    expect(failed.statusCode).toBe(404);
    expect(failed.json()).toMatchObject({ error: "image_unavailable", message: "Picture unavailable: HTTP 404" });
    expect((await image(banner, false)).statusCode).toBe(401);
  });
});

describe("the image route's redirects", () => {
  let elsewhere: Mirror;
  beforeEach(async () => {
    elsewhere = await startMirror({ "/planted.png": { body: PNG_BYTES, contentType: "image/png" } });
    mirror.set("/moved.png", { body: PNG_BYTES, contentType: "image/png" });
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  const redirect = (location: string) => ({ status: 302, headers: { location } });
  // With hops = 2, /hop1 leads to /hop2 and /hop2 to /moved.png. The banner's redirect to /hop1
  // comes on top, which makes three hops in all; chain(3) makes four, one more than is followed.
  const chain = (hops: number): void => {
    for (let i = 1; i < hops; i++) mirror.set(`/hop${i}`, redirect(`/hop${i + 1}`));
    mirror.set(`/hop${hops}`, redirect("/moved.png"));
  };

  // The targets are functions because this table is built before the mirrors have started and have
  // ports. The comma expressions register the chain first and then give its starting path.
  const cases: [string, () => string, number][] = [
    ["to the same host and port", () => "/moved.png", 200],
    ["three hops on the same host", () => (chain(2), "/hop1"), 200],
    ["four hops on the same host", () => (chain(3), "/hop1"), 404],
    ["to another port on 127.0.0.1", () => elsewhere.url("/planted.png"), 404],
    ["to another name for this host", () => mirror.url("/moved.png").replace("127.0.0.1", "localhost"), 404],
    ["to a file address", () => "file:///etc/passwd", 404],
  ];
  it.each(cases)("a redirect %s", async (_label, target, status) => {
    // The banner address is one the database names, so the first request is allowed and only the
    // redirect decides the outcome.
    mirror.set(`/img/${BASE_ID}/banner.jpg`, redirect(target()));
    const res = await image(mirror.url(`/img/${BASE_ID}/banner.jpg`));
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
    else expect(res.json()).toMatchObject({ error: "image_unavailable" });
    // Checked in every case: the other port must be refused before a request reaches it, not after
    // its answer arrives.
    expect(elsewhere.requests).toEqual([]);
  });
});

describe("internal addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.5", true],
    ["169.254.169.254", true],
    ["::1", true],
    ["fe80::1", true],
    ["fd00::5", true],
    ["::ffff:127.0.0.1", true],
    ["93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s is internal: %s", (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });
});
