import type {
  GameInfoReply,
  LibraryDeleteReply,
  LibraryListingReply,
  LibraryMetadataReply,
  LibraryScannerReply,
  TitleDatabaseReadyReply,
} from "../../../src/server/api_types";
import { apiGet, apiPost } from "../api/client";

// The library screen's requests.
export const libraryApi = {
  /** The walk of the library root. */
  files: (): Promise<LibraryListingReply> => apiGet<LibraryListingReply>("/api/library/files"),
  /** The walk of a new output directory. */
  switchRoot: (): Promise<LibraryListingReply> => apiPost<LibraryListingReply>("/api/library/switch"),
  /** Loads the title database, or joins the load running. */
  titleDatabase: (): Promise<TitleDatabaseReadyReply> =>
    apiPost<TitleDatabaseReadyReply>("/api/library/title_database"),
  /** Opens the library database (and its watcher). */
  openScanner: (): Promise<LibraryScannerReply> => apiPost<LibraryScannerReply>("/api/library/scanner"),
  metadata: (paths: readonly string[]): Promise<LibraryMetadataReply> =>
    apiPost<LibraryMetadataReply>("/api/library/metadata", { paths }),
  deleteFile: (path: string): Promise<LibraryDeleteReply> =>
    apiPost<LibraryDeleteReply>("/api/library/delete", { path }),
  gameInfo: (path: string): Promise<GameInfoReply> => apiGet<GameInfoReply>("/api/game_info", { path }),
};

export type LibraryApi = typeof libraryApi;
