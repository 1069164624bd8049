// The rename dialog's suggestion for a game file, built from the game's own data:
// name[titleId][vVersion].ext, with no spaces between the parts.
import { diagnosticLog } from "../platform/diagnostic_log.js";
import { GameInfoParser, UNKNOWN, type GameInfo } from "../nsz/utils/game_info_parser.js";
import { errorText } from "../core/error_text.js";

const MAX_NAME_LENGTH = 200;

export function cleanSuggestedName(name: string): string {
  let cleaned = name
    .replace(/[<>:"/\\|?*]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  if (cleaned.length > MAX_NAME_LENGTH) cleaned = cleaned.slice(0, MAX_NAME_LENGTH).trim();
  return cleaned;
}

export function smartNameFor(info: Pick<GameInfo, "primaryTitle" | "titleId" | "version">, path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  let name = info.primaryTitle;
  if (name === UNKNOWN || name === "") {
    // Local paths on Windows separate with backslashes.
    const last = path.split(/[\\/]/).pop() ?? "";
    name = last
      .replace(/\.[^.]+$/, "")
      .replace(/\[[^\]]+\]/g, "")
      .trim();
    if (name === "") name = "Game";
  }
  let suggestion = cleanSuggestedName(name);
  if (info.titleId !== "") suggestion += `[${info.titleId}]`;
  if (info.version !== "" && info.version !== UNKNOWN) suggestion += `[v${info.version}]`;
  return `${suggestion}.${extension}`;
}

/** The suggestion, or undefined when the file cannot be identified. */
export async function suggestSmartName(path: string): Promise<string | undefined> {
  try {
    return smartNameFor(await GameInfoParser.parseGameInfo(path), path);
  } catch (error) {
    diagnosticLog(`Failed to generate smart name: ${errorText(error)}`);
    return undefined;
  }
}
