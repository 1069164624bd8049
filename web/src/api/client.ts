import type { ApiErrorBody, ScreenReply } from "../../../src/server/api_types";

// Talks to the Node side. The session cookie travels by itself; every change is JSON.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

type UnauthorizedListener = () => void;
const unauthorizedListeners = new Set<UnauthorizedListener>();

/** Called when the server refuses the page for want of the access token. */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: "same-origin",
      headers:
        body === undefined
          ? { accept: "application/json" }
          : { accept: "application/json", "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, "unreachable", "Vantrel is not reachable. Is it still running?");
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    // not JSON: reported below
  }
  if (!response.ok) {
    const err = parsed as Partial<ApiErrorBody> | undefined;
    if (response.status === 401) for (const l of unauthorizedListeners) l();
    throw new ApiError(
      response.status,
      err?.error ?? "http_error",
      err?.message ?? `Request failed (${response.status})`,
    );
  }
  return parsed as T;
}

export function apiGet<T>(path: string, query?: Record<string, string | undefined>): Promise<T> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) params.set(k, v);
  const qs = params.toString();
  return request<T>("GET", qs === "" ? path : `${path}?${qs}`);
}

/** A change; the server answers with the new state and, on failure, a message for the error bar. */
export function apiPost<T extends ScreenReply | object>(path: string, body: unknown = {}): Promise<T> {
  return request<T>("POST", path, body);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
