/*
 * Asking stores the request in state together with its promise's resolver; the matching answer
 * function resolves that promise and clears the request, which lets the waiting caller go on.
 */
import { useState } from "react";
import type { ConfirmRequest, RenameRequest } from "./file_dialogs";

// The file manager's questions (overwrite, delete, the new name), each answered as a promise.

export interface FileQuestions {
  confirm: ConfirmRequest | null;
  rename: RenameRequest | null;
  ask(request: ConfirmRequest): Promise<boolean>;
  askName(request: RenameRequest): Promise<string | null>;
  answerConfirm(ok: boolean): void;
  answerRename(name: string | null): void;
}

type Pending<R, A> = (R & { resolve: (answer: A) => void }) | null;

export function useFileQuestions(): FileQuestions {
  const [confirm, setConfirm] = useState<Pending<ConfirmRequest, boolean>>(null);
  const [rename, setRename] = useState<Pending<RenameRequest, string | null>>(null);
  return {
    confirm,
    rename,
    ask: (request) => new Promise((resolve) => setConfirm({ ...request, resolve })),
    askName: (request) => new Promise((resolve) => setRename({ ...request, resolve })),
    answerConfirm: (ok) => {
      // Every way of closing the question has to come through here with an answer, or the asker
      // waits forever; with nothing pending, the call resolves nothing.
      confirm?.resolve(ok);
      setConfirm(null);
    },
    answerRename: (name) => {
      rename?.resolve(name);
      setRename(null);
    },
  };
}
