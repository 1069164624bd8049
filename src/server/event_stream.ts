import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import type { ServerEvent, ServerEventKind } from "./api_types.js";
import { securityHeaders } from "./access_control.js";
import { NO_QUERY_SCHEMA } from "./schemas.js";

// One server-sent event stream for every open page: log records, settings changes, the
// decompressor's state and library scan progress. Progress kinds are throttled so a long run
// cannot flood the browser: at most one event per interval per kind, the latest one always
// delivered.

export const EVENTS_PATH = "/api/events";
export const PROGRESS_INTERVAL_MS = 250;
const KEEP_ALIVE_MS = 15_000;

export class EventHub {
  private readonly _clients = new Set<ServerResponse>();
  private readonly _lastSent = new Map<ServerEventKind, number>();
  private readonly _pending = new Map<ServerEventKind, { event: ServerEvent; timer: NodeJS.Timeout }>();
  private _keepAlive: NodeJS.Timeout | undefined;

  constructor(private readonly _intervalMs = PROGRESS_INTERVAL_MS) {}

  get clientCount(): number {
    return this._clients.size;
  }

  /** Sends at once, dropping any throttled event of the same kind still waiting (it is older). */
  publish(event: ServerEvent): void {
    const pending = this._pending.get(event.kind);
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      this._pending.delete(event.kind);
    }
    this._lastSent.set(event.kind, Date.now());
    const frame = `event: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;
    for (const client of this._clients) client.write(frame);
  }

  /** Sends now if the kind has been quiet for the interval; otherwise sends the latest one when it ends. */
  publishThrottled(event: ServerEvent): void {
    const waited = Date.now() - (this._lastSent.get(event.kind) ?? 0);
    const pending = this._pending.get(event.kind);
    if (pending !== undefined) {
      pending.event = event;
      return;
    }
    if (waited >= this._intervalMs) {
      this.publish(event);
      return;
    }
    const timer = setTimeout(() => {
      const latest = this._pending.get(event.kind);
      if (latest !== undefined) this.publish(latest.event);
    }, this._intervalMs - waited);
    timer.unref();
    this._pending.set(event.kind, { event, timer });
  }

  attach(response: ServerResponse): void {
    this._clients.add(response);
    response.on("close", () => this._clients.delete(response));
    if (this._keepAlive === undefined) {
      this._keepAlive = setInterval(() => {
        for (const client of this._clients) client.write(": keep-alive\n\n");
      }, KEEP_ALIVE_MS);
      this._keepAlive.unref();
    }
  }

  close(): void {
    if (this._keepAlive !== undefined) clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    for (const { timer } of this._pending.values()) clearTimeout(timer);
    this._pending.clear();
    for (const client of this._clients) client.end();
    this._clients.clear();
  }
}

/** GET /api/events: access control has already run (onRequest) when this handler is reached. */
export function registerEventStream(
  app: FastifyInstance,
  hub: EventHub,
  onConnect: (send: (e: ServerEvent) => void) => void,
): void {
  app.get(EVENTS_PATH, { schema: { querystring: NO_QUERY_SCHEMA } }, (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...securityHeaders(request.url),
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write("retry: 2000\n\n");
    hub.attach(res);
    onConnect((event) => res.write(`event: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`));
  });
}
