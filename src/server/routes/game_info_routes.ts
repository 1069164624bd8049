/*
 * Answers two queries about a game file, one for its identification alone and one that adds title
 * metadata and update state. The converters turn the service objects into plain reply objects, and
 * both routes report a failure inside the reply instead of failing the request. The details route
 * uses the update checker shared through the services.
 */
import { GameInfoParser, type GameInfo } from "../../nsz/utils/game_info_parser.js";
import type { GameMetadata } from "../../services/game_database.js";
import { GameUpdateChecker, type GameUpdateInfo } from "../../services/game_update_checker.js";
import type { GameDetailsReply, GameInfoDto, GameInfoReply, GameMetadataDto, GameUpdateInfoDto } from "../api_types.js";
import { SAFE_PATH_SCHEMA, REQUIRED_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { errorText } from "../../core/error_text.js";

// The two game info screens: a file's identification, and the details screen's loading of
// title metadata, update state and identification, with what was found before a failure.

export function gameInfoDto(info: GameInfo): GameInfoDto {
  return info.toJson();
}

/**
 * Fields are named one by one, so a field added to the metadata reaches the page only once it is
 * added here too. The lists are copied, so the reply does not share its arrays with the metadata
 * object.
 */
export function gameMetadataDto(m: GameMetadata): GameMetadataDto {
  return {
    id: m.id,
    name: m.name,
    bannerUrl: m.bannerUrl,
    iconUrl: m.iconUrl,
    publisher: m.publisher,
    category: [...m.category],
    rating: m.rating,
    ratingContent: [...m.ratingContent],
    releaseDate: m.releaseDate,
    size: m.size,
    languages: [...m.languages],
    screenshots: [...m.screenshots],
    nsuId: m.nsuId,
    numberOfPlayers: m.numberOfPlayers,
  };
}

export function gameUpdateInfoDto(u: GameUpdateInfo): GameUpdateInfoDto {
  return {
    currentVersion: u.currentVersion,
    latestVersion: u.latestVersion,
    latestReleaseDate: u.latestReleaseDate,
    hasUpdate: u.hasUpdate,
    currentVersionString: u.currentVersionString,
    latestVersionString: u.latestVersionString,
    currentDisplayVersion: u.currentDisplayVersion,
    latestDisplayVersion: u.latestDisplayVersion,
  };
}

/** Metadata (unless the screen was given it), then update info, then identification. */
export async function loadGameDetails(
  path: string,
  metadataGiven: boolean,
  checker: GameUpdateChecker,
): Promise<GameDetailsReply> {
  // Filled in step by step, so whatever was set before an error stays. If the update lookup
  // throws, the reply holds the metadata, null for updateInfo and gameInfo, and the error text.
  const reply: GameDetailsReply = { metadata: null, updateInfo: null, gameInfo: null, error: null };
  try {
    if (!metadataGiven) {
      const metadata = await checker.getGameMetadata(path);
      // Finding no metadata is not a failure: the field stays null and loading goes on.
      reply.metadata = metadata === undefined ? null : gameMetadataDto(metadata);
    }
    const updateInfo = await checker.getUpdateInfo(path);
    reply.updateInfo = updateInfo === undefined ? null : gameUpdateInfoDto(updateInfo);
    reply.gameInfo = gameInfoDto(await GameInfoParser.parseGameInfo(path));
  } catch (error) {
    reply.error = errorText(error);
  }
  return reply;
}

/**
 * The metadata field may be left out, which works like "wanted": only "given" skips the metadata
 * lookup.
 */
const DETAILS_QUERY = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: SAFE_PATH_SCHEMA, metadata: { type: "string", enum: ["given", "wanted"] } },
} as const;

export const gameInfoRoutes: FeatureRoutes = ({ app, services }) => {
  app.get(
    "/api/game_info",
    { schema: { querystring: REQUIRED_PATH_SCHEMA } },
    async (request): Promise<GameInfoReply> => {
      try {
        return { info: gameInfoDto(await GameInfoParser.parseGameInfo(request.query.path)), error: null };
      } catch (error) {
        // The error becomes part of an ordinary reply, with info null, so the screen can show its
        // text.
        return { info: null, error: errorText(error) };
      }
    },
  );

  app.get(
    "/api/game_info/details",
    { schema: { querystring: DETAILS_QUERY } },
    async (request): Promise<GameDetailsReply> =>
      loadGameDetails(request.query.path, request.query.metadata === "given", services.updates),
  );

  return {};
};
