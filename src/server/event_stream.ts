import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import type { ServerEvent, ServerEventKind } from "./api_types.js";
import { securityHeaders } from "./access_control.js";
import { NO_QUERY_SCHEMA } from "./schemas.js";

// One server-sent event stream for every open page: log records, settings changes, the
// decompressor's state and library scan progress. Progress kinds are throttled so a long run
// cannot flood the browser: at most one event per interval per kind, the latest one always
// delivered. A page that stops reading is dropped once its unsent data passes a limit: it
// reconnects when it reads again and gets the current state, instead of the server keeping
// everything it missed.

export const EVENTS_PATH = "/api/events";
export const PROGRESS_INTERVAL_MS = 250;
/** Unsent data a client may hold beyond its connect snapshot before it is dropped. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;

function frameOf(event: ServerEvent): string {
  return `event: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;
}

export class EventHub {
  /** Each client with the unsent bytes it may hold (the limit plus its snapshot, sent once). */
  private readonly _clients = new Map<ServerResponse, number>();
  private _dropped = 0;
  private readonly _lastSent = new Map<ServerEventKind, number>();
  private readonly _pending = new Map<ServerEventKind, { event: ServerEvent; timer: NodeJS.Timeout }>();
  private _keepAlive: NodeJS.Timeout | undefined;

  constructor(private readonly _intervalMs = PROGRESS_INTERVAL_MS) {}

  get clientCount(): number {
    return this._clients.size;
  }

  /** Clients dropped so far for not reading. */
  get droppedCount(): number {
    return this._dropped;
  }

  private _write(client: ServerResponse, frame: string): void {
    const allowance = this._clients.get(client);
    if (allowance === undefined) return;
    if (client.writableLength + Buffer.byteLength(frame) > allowance) {
      this._clients.delete(client);
      this._dropped++;
      client.destroy();
      return;
    }
    client.write(frame);
  }

  /** Sends at once, dropping any throttled event of the same kind still waiting (it is older). */
  publish(event: ServerEvent): void {
    const pending = this._pending.get(event.kind);
    if (pending !== undefined) {
      clearTimeout(pending.timer);
      this._pending.delete(event.kind);
    }
    this._lastSent.set(event.kind, Date.now());
    const frame = frameOf(event);
    for (const client of [...this._clients.keys()]) this._write(client, frame);
  }

  /** Sends to one client. */
  sendTo(client: ServerResponse, event: ServerEvent): void {
    this._write(client, frameOf(event));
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

  /** Adds a client and sends it the current state (the snapshot does not count against the limit). */
  attach(response: ServerResponse, snapshot: readonly ServerEvent[] = []): void {
    let snapshotBytes = 0;
    for (const event of snapshot) {
      const frame = frameOf(event);
      snapshotBytes += Buffer.byteLength(frame);
      response.write(frame);
    }
    this._clients.set(response, MAX_UNSENT_BYTES + snapshotBytes);
    response.on("close", () => this._clients.delete(response));
    if (this._keepAlive === undefined) {
      this._keepAlive = setInterval(() => {
        for (const client of [...this._clients.keys()]) this._write(client, ": keep-alive\n\n");
      }, KEEP_ALIVE_MS);
      this._keepAlive.unref();
    }
  }

  close(): void {
    if (this._keepAlive !== undefined) clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    for (const { timer } of this._pending.values()) clearTimeout(timer);
    this._pending.clear();
    for (const client of this._clients.keys()) client.end();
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
    // What the handlers send at once is the snapshot; what they send later counts like any event.
    const snapshot: ServerEvent[] = [];
    let attached = false;
    onConnect((event) => (attached ? hub.sendTo(res, event) : void snapshot.push(event)));
    hub.attach(res, snapshot);
    attached = true;
  });
}
