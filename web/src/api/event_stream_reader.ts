import { createParser } from "eventsource-parser";
import { authorizedFetch } from "./client";

// The server's event stream read with fetch, so that it carries the access token like every other
// request (EventSource cannot send a header). Reconnects after the server's retry interval; a
// refused token ends it.

export interface EventStreamHandlers {
  onEvent(kind: string, data: string): void;
  onOpen(): void;
  /** The stream broke; it is opened again after the retry interval. */
  onBroken(): void;
  /** The server refused the token: the stream is not opened again. */
  onUnauthorized(): void;
}

const DEFAULT_RETRY_MS = 2000;

/** Opens the stream at once; the returned function closes it for good. */
export function openEventStream(path: string, handlers: EventStreamHandlers): () => void {
  let closed = false;
  let retryMs = DEFAULT_RETRY_MS;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const run = async (): Promise<void> => {
    controller = new AbortController();
    const parser = createParser({
      onEvent: (message) => handlers.onEvent(message.event ?? "message", message.data),
      onRetry: (ms) => {
        retryMs = ms;
      },
    });
    try {
      const response = await authorizedFetch(path, {
        headers: { accept: "text/event-stream" },
        cache: "no-store",
        signal: controller.signal,
      });
      if (response.status === 401) {
        closed = true;
        handlers.onUnauthorized();
        return;
      }
      if (!response.ok || response.body === null) throw new Error(`event stream answered ${response.status}`);
      handlers.onOpen();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    } catch {
      // broken or aborted: below
    }
    if (closed) return;
    handlers.onBroken();
    timer = setTimeout(() => void run(), retryMs);
  };

  void run();
  return () => {
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    controller?.abort();
  };
}
