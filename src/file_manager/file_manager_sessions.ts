// Each opened file manager screen gets a session: the list of sources built when it opened.
// Every operation names its session and source, and its paths are checked against that
// source's root, so a page can only ever reach inside the folders it was offered.
import { randomBytes } from "node:crypto";
import { buildSourceList, DEFAULT_SOURCE_ENVIRONMENT, type SourceListEnvironment } from "./source_list.js";
import type { LocalFileSource } from "./local_file_source.js";

/** Sessions kept at once; the oldest is forgotten first (its page then has to reload). */
const KEPT_SESSIONS = 32;

export interface FileManagerSession {
  readonly id: string;
  readonly sources: readonly LocalFileSource[];
}

export class FileManagerSessions {
  private readonly _sessions = new Map<string, FileManagerSession>();

  private readonly _build: () => Promise<LocalFileSource[]>;

  /** The sources come from the settings, or from a builder of one's own (tests). */
  constructor(sources: SourceListEnvironment | (() => Promise<LocalFileSource[]>) = DEFAULT_SOURCE_ENVIRONMENT) {
    this._build = typeof sources === "function" ? sources : () => buildSourceList(sources);
  }

  async open(): Promise<FileManagerSession> {
    const session: FileManagerSession = { id: randomBytes(12).toString("hex"), sources: await this._build() };
    this._sessions.set(session.id, session);
    while (this._sessions.size > KEPT_SESSIONS) {
      const oldest = this._sessions.keys().next().value as string;
      this._sessions.delete(oldest);
    }
    return session;
  }

  get(id: string): FileManagerSession | undefined {
    return this._sessions.get(id);
  }
}
