import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describeHttpError, downloadToFile, type HttpLimits } from "./http_download.js";
import { errorText } from "../core/error_text.js";

// The picture cache behind the banner, icon and screenshot views: one file per address in
// cached_game_images, named by the MD5 of the address, downloaded at most once per 30 days.
// A download lands under a temporary name and is renamed into place, so a reader never sees a
// half-written picture. Only raster image types are kept and served.

export const IMAGE_CACHE_DIRECTORY = "cached_game_images";
export const IMAGE_CACHE_DURATION_MS = 2_592_000 * 1000;

export const DEFAULT_IMAGE_LIMITS: HttpLimits = Object.freeze({
  responseTimeoutMs: 15_000,
  idleTimeoutMs: 15_000,
  totalTimeoutMs: 60_000,
  maxBytes: 16 * 1024 * 1024,
});

/** A picture host may move a picture on its own host only: it cannot send the server elsewhere. */
export const IMAGE_REDIRECTS = Object.freeze({ maxHops: 3 });

export type ImageFailure = "address" | "status" | "type" | "transfer" | "file";

/** Why a picture could not be had; `reason` lets the server pick its answer. */
export class ImageUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: ImageFailure,
  ) {
    super(message);
    this.name = "ImageUnavailableError";
  }
}

export interface CachedImage {
  readonly path: string;
  readonly contentType: string;
}

export interface ImageCacheOptions {
  readonly limits?: HttpLimits;
  readonly cacheDurationMs?: number;
  readonly now?: () => number;
}

/** The picture cache inside the application's temporary folder. */
export function imageCacheDir(tempFolder: string): string {
  return join(tempFolder, IMAGE_CACHE_DIRECTORY);
}

/** The 32 lower-case hexadecimal digits of the MD5 of the address's UTF-8 bytes. */
export function generateCacheKey(url: string): string {
  return createHash("md5").update(url, "utf8").digest("hex");
}

/** The cache file of an address; creates the cache directory. */
export async function getCachedFile(url: string, tempFolder: string): Promise<string> {
  const dir = imageCacheDir(tempFolder);
  await mkdir(dir, { recursive: true });
  return join(dir, generateCacheKey(url));
}

const SIGNATURES: ReadonlyArray<[string, (b: Buffer) => boolean]> = [
  ["image/png", (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ["image/jpeg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    "image/gif",
    (b) => b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a",
  ],
  [
    "image/webp",
    (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  ],
  ["image/avif", (b) => b.subarray(4, 12).toString("latin1") === "ftypavif"],
  ["image/bmp", (b) => b.subarray(0, 2).toString("latin1") === "BM"],
];

/** The picture type by its first bytes; undefined for anything else (SVG included: it can hold script). */
export function sniffImageType(head: Buffer): string | undefined {
  return SIGNATURES.find(([, test]) => test(head))?.[0];
}

async function readHead(path: string): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** A fresh cached copy, or undefined when there is none (missing, expired, or not a picture). */
async function freshCopy(path: string, durationMs: number, now: number): Promise<CachedImage | undefined> {
  let modified: number;
  try {
    modified = (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
  if (now - modified >= durationMs) return undefined;
  const contentType = sniffImageType(await readHead(path).catch(() => Buffer.alloc(0)));
  return contentType === undefined ? undefined : { path, contentType };
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ImageUnavailableError(`not a web address: ${url}`, "address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new ImageUnavailableError(`not a web address: ${url}`, "address");
  }
}

async function downloadImage(url: string, target: string, limits: HttpLimits): Promise<CachedImage> {
  const partial = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.part`;
  let result;
  try {
    result = await downloadToFile(url, partial, limits, { accept: "image/*" }, IMAGE_REDIRECTS);
  } catch (error) {
    throw new ImageUnavailableError(describeHttpError(error), "transfer");
  }
  if (result.status !== 200) throw new ImageUnavailableError(`HTTP ${result.status}`, "status");
  try {
    const declared = result.contentType?.split(";")[0]?.trim().toLowerCase();
    const contentType = sniffImageType(await readHead(partial));
    if (contentType === undefined || (declared !== undefined && !declared.startsWith("image/"))) {
      throw new ImageUnavailableError(`not a picture (${declared ?? "no content type"})`, "type");
    }
    await rename(partial, target);
    return { path: target, contentType };
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    if (error instanceof ImageUnavailableError) throw error;
    throw new ImageUnavailableError(errorText(error), "file");
  }
}

// Keyed by the cache file: service sets that share a temporary folder share its downloads, others do not.
const inFlight = new Map<string, Promise<CachedImage>>();

/**
 * The cached picture of an address: a copy younger than the cache period without any network
 * access, else a new download (a stale copy is never answered after a failed download).
 * Callers decide which addresses may be fetched at all.
 */
export async function getCachedImage(
  url: string,
  tempFolder: string,
  options: ImageCacheOptions = {},
): Promise<CachedImage> {
  checkAddress(url);
  let target: string;
  try {
    target = await getCachedFile(url, tempFolder);
  } catch (error) {
    throw new ImageUnavailableError(errorText(error), "file");
  }
  const now = (options.now ?? Date.now)();
  const fresh = await freshCopy(target, options.cacheDurationMs ?? IMAGE_CACHE_DURATION_MS, now);
  if (fresh !== undefined) return fresh;
  // Requests for the same cache file while one download runs share it.
  let running = inFlight.get(target);
  if (running === undefined) {
    running = downloadImage(url, target, options.limits ?? DEFAULT_IMAGE_LIMITS).finally(() => inFlight.delete(target));
    inFlight.set(target, running);
  }
  return running;
}
