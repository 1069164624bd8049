/*
 * Passes the chosen path as a GET parameter and hands back the typed reply, failures included.
 */
import type { GameAnalysisReply } from "../../../../src/server/api_types";
import { apiGet } from "../../api/client";

// The analyzer screen's one request.
export const gameAnalyzerApi = {
  analyze: (path: string): Promise<GameAnalysisReply> => apiGet<GameAnalysisReply>("/api/game_analyzer", { path }),
};

export type GameAnalyzerApi = typeof gameAnalyzerApi;
