import { useCallback, useState } from "react";
import { useNavigate } from "react-router";
import type { LibraryFileDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import type { MessageBars } from "../components/message_bars";
import {
  GAME_DETAILS_PATH,
  GAME_INFO_PATH,
  type GameDetailsState,
  type GameInfoState,
} from "../game_info/game_info_routes";
import type { LibraryApi } from "./api";
import type { LibraryData } from "./use_library_data";
import { baseName } from "./library_filter";

// What the user does with a file of the library: open its details (at once when the title
// database knows it, else after reading the file) or delete it once confirmed.

export interface LibraryActions {
  showGameInfo: (path: string) => void;
  /** The file whose deletion waits for confirmation, or null. */
  pendingDelete: LibraryFileDto | null;
  askDelete: (file: LibraryFileDto) => void;
  cancelDelete: () => void;
  confirmDelete: () => void;
  /** The base name of the file being read for its info, or null. */
  extracting: string | null;
}

export function useLibraryActions(api: LibraryApi, bars: MessageBars, data: LibraryData): LibraryActions {
  const navigate = useNavigate();
  const [pendingDelete, setPendingDelete] = useState<LibraryFileDto | null>(null);
  const [extracting, setExtracting] = useState<string | null>(null);
  const { metadataCache, databaseReady, mounted, deleteFile } = data;

  const showGameInfo = useCallback(
    (path: string) => {
      const cached = metadataCache.get(path)?.metadata ?? null;
      if (databaseReady && cached !== null) {
        const state: GameDetailsState = { path, metadata: cached };
        void navigate(GAME_DETAILS_PATH, { state });
        return;
      }
      setExtracting(baseName(path));
      api.gameInfo(path).then(
        (reply) => {
          if (!mounted.current) return;
          setExtracting(null);
          if (reply.info !== null) {
            const state: GameInfoState = { info: reply.info };
            void navigate(GAME_INFO_PATH, { state });
          } else {
            bars.showFailure(`Failed to extract game info: ${reply.error ?? ""}`);
          }
        },
        (error: unknown) => {
          if (!mounted.current) return;
          setExtracting(null);
          bars.showFailure(`Failed to extract game info: ${errorText(error)}`);
        },
      );
    },
    [api, bars, databaseReady, metadataCache, mounted, navigate],
  );

  const askDelete = useCallback((file: LibraryFileDto) => setPendingDelete(file), []);
  const cancelDelete = useCallback(() => setPendingDelete(null), []);
  const confirmDelete = useCallback(() => {
    setPendingDelete(null);
    if (pendingDelete !== null) deleteFile(pendingDelete);
  }, [deleteFile, pendingDelete]);

  return { showGameInfo, pendingDelete, askDelete, cancelDelete, confirmDelete, extracting };
}
