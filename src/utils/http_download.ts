import { lookup } from "node:dns/promises";
import { open, rm } from "node:fs/promises";
import { BlockList, isIP } from "node:net";

// Streams one HTTP GET into a file, under a size limit and three time limits, so that a
// slow, stalled or oversized answer fails instead of hanging or filling the disk.

export interface HttpLimits {
  /** Longest wait for the status line and headers. */
  readonly responseTimeoutMs: number;
  /** Longest pause between two pieces of the body. */
  readonly idleTimeoutMs: number;
  /** Longest time for the whole exchange. */
  readonly totalTimeoutMs: number;
  /** Largest body accepted, in bytes. */
  readonly maxBytes: number;
}

export interface HttpDownloadResult {
  readonly status: number;
  /** Body bytes written; 0 when the status was not 200 (nothing is written then). */
  readonly bytes: number;
  readonly contentType: string | undefined;
}

export class HttpLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpLimitError";
  }
}

/** Redirects followed only to the same host and port as the address asked for. */
export interface SameOriginRedirects {
  readonly maxHops: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Loopback, private, link-local and other addresses that are not on the public internet. */
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const)
  INTERNAL.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const)
  INTERNAL.addSubnet(net, bits, "ipv6");

export function isInternalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return INTERNAL.check(mapped, "ipv4");
  const family = isIP(address);
  return family !== 0 && INTERNAL.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** Whether a host name leads to an internal address (every address it resolves to is tried). */
async function reachesInternal(hostname: string): Promise<boolean> {
  const bare = hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(bare) !== 0) return isInternalAddress(bare);
  try {
    return (await lookup(bare, { all: true })).some((a) => isInternalAddress(a.address));
  } catch {
    return false; // the fetch itself reports a name that does not resolve
  }
}

function effectivePort(url: URL): string {
  return url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
}

/** Why a redirect from `named` to `next` is not followed, or undefined when it may be. */
export async function redirectRefusal(named: URL, next: URL): Promise<string | undefined> {
  if (next.protocol !== "http:" && next.protocol !== "https:") return `a redirect to ${next.protocol} is not followed`;
  if (next.hostname.toLowerCase() !== named.hostname.toLowerCase() || effectivePort(next) !== effectivePort(named)) {
    return `a redirect to another host (${next.host}) is not followed`;
  }
  if ((await reachesInternal(next.hostname)) && !(await reachesInternal(named.hostname))) {
    return `a redirect to an internal address (${next.host}) is not followed`;
  }
  return undefined;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/** A readable text for fetch failures, whose own message ("fetch failed") hides the cause. */
export function describeHttpError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (error.message === "fetch failed" && cause instanceof Error && cause.message !== "") {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}

/** GET following redirects by hand, only those that redirectRefusal allows. */
async function fetchSameOrigin(url: string, rule: SameOriginRedirects, init: RequestInit): Promise<Response> {
  const named = new URL(url);
  let current = named;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { ...init, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= rule.maxHops) throw new HttpLimitError(`more than ${rule.maxHops} redirects`);
    const next = new URL(location, current);
    const refusal = await redirectRefusal(named, next);
    if (refusal !== undefined) throw new HttpLimitError(refusal);
    current = next;
  }
}

/**
 * GETs `url`; on status 200 writes the body to `path` (created anew, never an existing file)
 * and resolves with the byte count. Any other status resolves without writing. Failures reject;
 * a partly written file is removed first.
 */
export async function downloadToFile(
  url: string,
  path: string,
  limits: HttpLimits,
  headers: Record<string, string> = {},
  redirects?: SameOriginRedirects,
): Promise<HttpDownloadResult> {
  const controller = new AbortController();
  let failure: Error | undefined;
  const abort = (error: Error): void => {
    failure ??= error;
    controller.abort(error);
  };
  const total = setTimeout(
    () => abort(new HttpLimitError(`no complete answer within ${seconds(limits.totalTimeoutMs)}`)),
    limits.totalTimeoutMs,
  );
  let idle = setTimeout(
    () => abort(new HttpLimitError(`no answer within ${seconds(limits.responseTimeoutMs)}`)),
    limits.responseTimeoutMs,
  );
  const rearmIdle = (): void => {
    clearTimeout(idle);
    idle = setTimeout(
      () => abort(new HttpLimitError(`the answer stalled for ${seconds(limits.idleTimeoutMs)}`)),
      limits.idleTimeoutMs,
    );
  };
  let written = false;
  try {
    const response =
      redirects === undefined
        ? await fetch(url, { signal: controller.signal, headers, redirect: "follow" })
        : await fetchSameOrigin(url, redirects, { signal: controller.signal, headers });
    const contentType = response.headers.get("content-type") ?? undefined;
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, bytes: 0, contentType };
    }
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpLimitError(`the answer is ${declared} bytes, more than the limit of ${limits.maxBytes}`);
    }
    rearmIdle();
    const file = await open(path, "wx");
    written = true;
    let bytes = 0;
    try {
      if (response.body !== null) {
        // a reader rather than for-await: the stream's async iterator is missing from some lib typings
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rearmIdle();
          const chunk = value as Uint8Array;
          bytes += chunk.byteLength;
          if (bytes > limits.maxBytes) {
            abort(new HttpLimitError(`the answer is larger than the limit of ${limits.maxBytes} bytes`));
            await reader.cancel().catch(() => undefined);
            break;
          }
          await file.write(chunk);
        }
      }
    } finally {
      await file.close();
    }
    if (failure !== undefined) throw failure;
    return { status: 200, bytes, contentType };
  } catch (error) {
    // Whatever step failed, an unread body must not keep the connection.
    controller.abort();
    if (written) await rm(path, { force: true }).catch(() => undefined);
    throw failure ?? error;
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
  }
}
