import type { ApiErrorBody, ScreenReply } from "../../../src/server/api_types";
import { authorizationHeader } from "./credential";

// Talks to the Node side: every request carries the launch token as a bearer token (no cookie);
// every change is JSON.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The screen's status line the refusal sets, when it sets one. */
    readonly statusLine?: string,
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

/** Tells the page that the server refused its token (any request, the event stream included). */
export function reportUnauthorized(): void {
  for (const l of unauthorizedListeners) l();
}

/** fetch with the access token; no cookie is ever sent or accepted. */
export function authorizedFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(path, {
    ...init,
    credentials: "omit",
    headers: { ...authorizationHeader(), ...(init.headers as Record<string, string> | undefined) },
  });
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await authorizedFetch(path, {
      method,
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
    if (response.status === 401) reportUnauthorized();
    throw new ApiError(
      response.status,
      err?.error ?? "http_error",
      err?.message ?? `Request failed (${response.status})`,
      err?.statusLine,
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
