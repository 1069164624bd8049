/*
 * Turns each file manager operation into one HTTP request: look-ups go through apiGet, while
 * opening a session and changing files go through apiPost. openSession comes first, because the
 * other calls, except copies, need a session. Source numbers are sent as text.
 */
import type {
  CopyJobDto,
  CopyJobsDto,
  FileActionReply,
  FileExistsDto,
  FileListingDto,
  FileManagerSessionDto,
  PaneDto,
  SmartNameDto,
} from "../../../src/server/api_types";
import { apiGet, apiPost } from "../api/client";

// The file manager's calls to the Node side. Every call names the session of this screen and
// the source of the pane; the server refuses any path outside that source's root.

export interface SourceRef {
  session: string;
  source: number;
}

export const fileManagerApi = {
  openSession: (): Promise<FileManagerSessionDto> => apiPost<FileManagerSessionDto>("/api/files/session"),

  // An empty path and a false switched are handed over as undefined, not as an empty or "false"
  // text.
  list: (ref: SourceRef, path: string, pane: PaneDto, switched: boolean): Promise<FileListingDto> =>
    apiGet<FileListingDto>("/api/files/list", {
      session: ref.session,
      source: String(ref.source),
      path: path === "" ? undefined : path,
      pane,
      switched: switched ? "true" : undefined,
    }),

  copyTarget: (ref: SourceRef, directory: string, name: string): Promise<FileExistsDto> =>
    apiGet<FileExistsDto>("/api/files/copy_target", {
      session: ref.session,
      source: String(ref.source),
      directory,
      name,
    }),

  // Both source numbers belong to the one session; path lies in from and directory in to. They are
  // plain numbers, so the compiler does not notice if they are swapped. The promise yields a job
  // that may still be running, not a finished copy.
  copy: (
    session: string,
    from: number,
    path: string,
    to: number,
    directory: string,
    overwrite: boolean,
  ): Promise<CopyJobDto> =>
    apiPost<CopyJobDto>("/api/files/copy", {
      session,
      fromSource: String(from),
      path,
      toSource: String(to),
      directory,
      overwrite,
    }),

  copies: (): Promise<CopyJobsDto> => apiGet<CopyJobsDto>("/api/files/copies"),

  remove: (ref: SourceRef, path: string, recursive: boolean): Promise<FileActionReply> =>
    apiPost<FileActionReply>("/api/files/delete", {
      session: ref.session,
      source: String(ref.source),
      path,
      recursive,
    }),

  rename: (ref: SourceRef, path: string, newName: string): Promise<FileActionReply> =>
    apiPost<FileActionReply>("/api/files/rename", { session: ref.session, source: String(ref.source), path, newName }),

  smartName: (ref: SourceRef, path: string): Promise<SmartNameDto> =>
    apiGet<SmartNameDto>("/api/files/smart_name", { session: ref.session, source: String(ref.source), path }),
};

export type FileManagerApi = typeof fileManagerApi;
