import { useCallback, useEffect, useState } from "react";
import type { DecompressorReply, DecompressorStateDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { useServerEvent } from "../../api/events";
import type { MessageBars } from "../../components/message_bars";
import type { DecompressorApi } from "./api";

// The decompressor's state lives on the server, so a run goes on when the screen closes and shows
// again live when it reopens: the screen reads it on opening and follows it by its events.

export interface DecompressorState {
  /** null until the server's state arrived. */
  state: DecompressorStateDto | null;
  /** Why the screen could not be opened, while no state arrived. */
  openError: string | null;
  open(): void;
  /** Shows a reply's state and its error bar, if it carries one. */
  apply(reply: DecompressorReply): void;
  /** Sends an action; its reply is applied, a failure goes to the message bar. */
  send(action: (api: DecompressorApi) => Promise<DecompressorReply>): void;
}

/** Keeps the newest of two states: replies and events travel on different connections. */
export function newerState(old: DecompressorStateDto | null, next: DecompressorStateDto): DecompressorStateDto {
  return old !== null && old.revision > next.revision ? old : next;
}

export function useDecompressorState(bars: MessageBars, api: DecompressorApi): DecompressorState {
  const [state, setState] = useState<DecompressorStateDto | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);

  const take = useCallback((next: DecompressorStateDto) => setState((old) => newerState(old, next)), []);
  const apply = useCallback(
    (reply: DecompressorReply) => {
      take(reply.state);
      bars.showReply(reply);
    },
    [bars, take],
  );
  const send = useCallback(
    (action: (a: DecompressorApi) => Promise<DecompressorReply>) => {
      action(api).then(apply, (e: unknown) => bars.showFailure(errorText(e)));
    },
    [api, apply, bars],
  );
  const open = useCallback(() => {
    setOpenError(null);
    api.open().then(apply, (e: unknown) => setOpenError(errorText(e)));
  }, [api, apply]);

  useEffect(open, [open]);
  useServerEvent("decompressor", (e) => take(e.state));
  useServerEvent("error_bar", (e) => {
    if (e.screen === "decompressor") bars.showErrorBar(e.message);
  });
  return { state, openError, open, apply, send };
}
