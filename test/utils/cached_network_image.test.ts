/*
 * Runs the image cache against a local HTTP server whose answers each test can replace and whose
 * request list shows whether a picture came from the network or from disk. The tests cover the key
 * that names a cached file, its reuse and expiry by age, the reasons for a refusal, and
 * simultaneous requests. Many of them also look into the cache directory, because a refused or
 * shared download must leave nothing extra there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readdirSync, readFileSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_IMAGE_LIMITS,
  generateCacheKey,
  getCachedImage,
  imageCacheDir,
  ImageUnavailableError,
} from "../../src/utils/cached_network_image.js";
import { tempDir } from "../../src/platform/app_paths.js";
import { PNG_BYTES, startMirror, type Mirror } from "../fixtures/title_db.js";

const DAY = 86_400_000;
/**
 * 64 bytes: four leading ones and 60 of filler. The cache accepts this as image/jpeg, so a test
 * needs no complete picture.
 */
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
let mirror: Mirror;

// A new server for each test starts with an empty request list, so the counts below cover one test
// only.
beforeEach(async () => {
  mirror = await startMirror({
    "/banner.png": { body: PNG_BYTES, contentType: "image/png" },
    "/shot.jpg": { body: JPEG_BYTES, contentType: "image/jpeg" },
  });
});

afterEach(async () => {
  await mirror.close();
});

/**
 * Backdates the file instead of moving the clock: 31 days puts its times 2,678,400,000 ms before
 * now.
 */
function age(path: string, days: number): void {
  const when = new Date(Date.now() - days * DAY);
  utimesSync(path, when, when);
}

/**
 * A call that succeeds yields undefined and fails the instance check; otherwise the error is
 * returned so that the caller can compare its reason.
 */
async function failure(url: string, options = {}): Promise<ImageUnavailableError> {
  const error: unknown = await getCachedImage(url, tempDir(), options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageUnavailableError);
  return error as ImageUnavailableError;
}

describe("generateCacheKey", () => {
  // The second row is one character but two bytes in UTF-8, so hashing it in a one-byte encoding
  // would give another key.
  it.each([
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    ["é", "66ddcd97cfdeabb2f6fb8a999b4bc76f"],
  ])("is the MD5 of the UTF-8 bytes of %j", (url, key) => {
    expect(generateCacheKey(url)).toBe(key);
  });

  it("tells addresses apart by letter case", () => {
    expect(generateCacheKey("http://h/A.png")).not.toBe(generateCacheKey("http://h/a.png"));
  });
});

describe("getCachedImage", () => {
  it("downloads once into cached_game_images under the temporary directory, then answers from disk", async () => {
    const url = mirror.url("/banner.png");
    const first = await getCachedImage(url, tempDir());
    expect(first).toEqual({
      path: join(tempDir(), "cached_game_images", generateCacheKey(url)),
      contentType: "image/png",
    });
    expect(readFileSync(first.path)).toEqual(PNG_BYTES);
    // Equality includes the content type, so the answer from disk must supply that as well as the
    // path.
    expect(await getCachedImage(url, tempDir())).toEqual(first);
    expect(mirror.requests).toEqual(["/banner.png"]);
  });

  it("uses a copy 29 days old and downloads again over one 31 days old", async () => {
    const url = mirror.url("/shot.jpg");
    const { path } = await getCachedImage(url, tempDir());
    age(path, 29);
    expect((await getCachedImage(url, tempDir())).contentType).toBe("image/jpeg");
    expect(mirror.requests).toHaveLength(1);

    age(path, 31);
    // The same address now serves another type, so the next answer shows whether the old copy or a
    // new download was used.
    mirror.set("/shot.jpg", { body: PNG_BYTES, contentType: "image/png" });
    expect((await getCachedImage(url, tempDir())).contentType).toBe("image/png");
    expect(mirror.requests).toHaveLength(2);
    expect(readFileSync(path)).toEqual(PNG_BYTES);
    // The replaced file must carry a new modification time, or it would count as expired on the
    // next call too.
    expect(Date.now() - statSync(path).mtimeMs).toBeLessThan(DAY);
  });

  it("does not answer with a stale copy when the new download fails", async () => {
    const url = mirror.url("/banner.png");
    const { path } = await getCachedImage(url, tempDir());
    age(path, 31);
    mirror.set("/banner.png", { status: 404 });
    const error = await failure(url);
    expect(error.message).toBe("HTTP 404");
    expect(error.reason).toBe("status");
  });

  // Label and content must both be an accepted picture type; if either is not, the reason is
  // "type". The last two rows break the limits set below: more than 4096 bytes against 1024, and a
  // 2000 ms delay against 300 ms.
  it.each([
    ["an HTML page", { body: "<html></html>", contentType: "text/html" }, "type"],
    ["HTML labelled as a picture", { body: "<html></html>", contentType: "image/png" }, "type"],
    ["a picture labelled as HTML", { body: PNG_BYTES, contentType: "text/html" }, "type"],
    ["an SVG drawing", { body: '<svg xmlns="http://www.w3.org/2000/svg"/>', contentType: "image/svg+xml" }, "type"],
    [
      "a picture over the size limit",
      { body: Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]), contentType: "image/png" },
      "transfer",
    ],
    ["an answer that comes too late", { body: PNG_BYTES, contentType: "image/png", delayMs: 2000 }, "transfer"],
  ])("refuses %s and keeps nothing", async (_what, answer, reason) => {
    mirror.set("/odd", answer);
    const limits = { ...DEFAULT_IMAGE_LIMITS, maxBytes: 1024, responseTimeoutMs: 300 };
    expect((await failure(mirror.url("/odd"), { limits })).reason).toBe(reason);
    // Listing the directory also catches a partly written file under another name.
    expect(readdirSync(imageCacheDir(tempDir()))).toEqual([]);
  });

  it.each(["file:///etc/passwd", "data:image/png;base64,AAAA", "not an address"])(
    "refuses the address %j",
    async (url) => {
      expect((await failure(url)).reason).toBe("address");
    },
  );

  it("shares one download between simultaneous requests and leaves no temporary files", async () => {
    const url = mirror.url("/banner.png");
    // The delay keeps the first download open while the other two calls arrive; without it they
    // might simply find the finished file.
    mirror.set("/banner.png", { body: PNG_BYTES, contentType: "image/png", delayMs: 100 });
    const answers = await Promise.all([
      getCachedImage(url, tempDir()),
      getCachedImage(url, tempDir()),
      getCachedImage(url, tempDir()),
    ]);
    expect(new Set(answers.map((a) => a.path)).size).toBe(1);
    expect(mirror.requests).toEqual(["/banner.png"]);
    expect(readdirSync(imageCacheDir(tempDir()))).toEqual([generateCacheKey(url)]);
  });
});
