/*
 * Reads a package's own contents and replies with its details, adding the inner entries and their
 * groups for NSP files. Failures are caught, logged and returned in the error field, so the page
 * handles one reply shape for both outcomes.
 */
import { basename } from "node:path";
import { groupEntries, parseNspFileStructure } from "../../features/game_analyzer/nsp_file_structure.js";
import { GameInfoParser } from "../../nsz/utils/game_info_parser.js";
import type { Logger } from "../../core/logger.js";
import type { GameAnalysisReply, GameFileEntryDto } from "../api_types.js";
import { REQUIRED_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";
import { gameInfoDto } from "./game_info_routes.js";
import { errorText } from "../../core/error_text.js";

// The game analyzer: what a package says about itself, ignoring its file name, and for NSP
// packages the entries inside it.

export async function analyzeGameFile(path: string, log: Logger): Promise<GameAnalysisReply> {
  try {
    const info = await GameInfoParser.parseGameInfoFromContents(path);
    // The ending decides, in any case: "A.NSP" is parsed, while "a.nsz" gets null entries and null
    // groups. An error here also drops the info already read, as the catch returns nulls
    // throughout.
    const entries: GameFileEntryDto[] | null = path.toLowerCase().endsWith(".nsp") ? parseNspFileStructure(path) : null;
    log.info(`Game analysis completed for ${basename(path)}`);
    return { info: gameInfoDto(info), entries, groups: entries === null ? null : groupEntries(entries), error: null };
  } catch (error) {
    log.error(`Game analysis failed: ${errorText(error)}`);
    return { info: null, entries: null, groups: null, error: errorText(error) };
  }
}

export const gameAnalyzerRoutes: FeatureRoutes = ({ app, services }) => {
  app.get("/api/game_analyzer", { schema: { querystring: REQUIRED_PATH_SCHEMA } }, async (request) =>
    analyzeGameFile(request.query.path, services.log),
  );
  return {};
};
