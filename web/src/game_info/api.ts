import type { GameDetailsReply } from "../../../src/server/api_types";
import { apiGet } from "../api/client";

// The game details screen's request: the title metadata is sent back only when the page lacks it.
export const gameInfoApi = {
  details: (path: string, metadata: "given" | "wanted"): Promise<GameDetailsReply> =>
    apiGet<GameDetailsReply>("/api/game_info/details", { path, metadata }),
};
