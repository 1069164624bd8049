import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { ServerEvent, ServerEventKind } from "../../../src/server/api_types";
import { reportUnauthorized } from "./client";
import { openEventStream } from "./event_stream_reader";

// One event stream per page, shared by every screen: each subscribes to the kinds it shows.
// Events are handed on by the name the server gives them, so no kind can be missed here.

type Handler = (event: ServerEvent) => void;

class EventBus {
  private readonly handlers = new Map<ServerEventKind, Set<Handler>>();
  private stop: (() => void) | undefined;
  private readonly connectionListeners = new Set<(open: boolean) => void>();

  connect(): void {
    if (this.stop !== undefined) return;
    this.stop = openEventStream("/api/events", {
      onEvent: (kind, data) => {
        const handlers = this.handlers.get(kind as ServerEventKind);
        if (handlers === undefined) return;
        let event: ServerEvent;
        try {
          event = JSON.parse(data) as ServerEvent;
        } catch {
          return;
        }
        for (const h of handlers) h(event);
      },
      onOpen: () => this.connectionListeners.forEach((l) => l(true)),
      onBroken: () => this.connectionListeners.forEach((l) => l(false)),
      onUnauthorized: reportUnauthorized,
    });
  }

  close(): void {
    this.stop?.();
    this.stop = undefined;
  }

  subscribe(kind: ServerEventKind, handler: Handler): () => void {
    let set = this.handlers.get(kind);
    if (set === undefined) this.handlers.set(kind, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onConnection(listener: (open: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }
}

const BusContext = createContext<EventBus | null>(null);

export function EventsProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [bus] = useState(() => new EventBus());
  useEffect(() => {
    bus.connect();
    return () => bus.close();
  }, [bus]);
  return <BusContext.Provider value={bus}>{children}</BusContext.Provider>;
}

/** Calls the handler with every event of that kind while the component is shown. */
export function useServerEvent<K extends ServerEventKind>(
  kind: K,
  handler: (event: Extract<ServerEvent, { kind: K }>) => void,
): void {
  const bus = useContext(BusContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (bus === null) return undefined;
    return bus.subscribe(kind, (e) => latest.current(e as Extract<ServerEvent, { kind: K }>));
  }, [bus, kind]);
}

/** False while the stream is broken (the server stopped, or the network hiccupped). */
export function useEventsConnected(): boolean {
  const bus = useContext(BusContext);
  const [open, setOpen] = useState(true);
  useEffect(() => (bus === null ? undefined : bus.onConnection(setOpen)), [bus]);
  return open;
}
