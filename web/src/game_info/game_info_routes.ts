import type { GameInfoDto, GameMetadataDto } from "../../../src/server/api_types";

// Where the two game info screens live and what the opening screen hands them (kept in the
// history entry, so a reload shows the same file).

export const GAME_INFO_PATH = "/game_info";
export const GAME_DETAILS_PATH = "/game_details";

export interface GameInfoState {
  info: GameInfoDto;
}

export interface GameDetailsState {
  path: string;
  metadata: GameMetadataDto | null;
}
