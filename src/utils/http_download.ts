import { open, rm } from "node:fs/promises";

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
    const response = await fetch(url, { signal: controller.signal, headers, redirect: "follow" });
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
