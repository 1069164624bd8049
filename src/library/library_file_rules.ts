// How the game library screen names and sorts a file from its name alone. These rules are the
// screen's own: its content-type rule differs from the scanner's (a suffix such as 010 is
// "unknown" here, a DLC there).
import type { TitleKind } from "../services/title_ids.js";

const KEPT_EXTENSION_CUT = [".nsp", ".xci", ".nsz"];
const BRACKETED = /\[.*?\]/g;
const PARENTHESISED = /\(.*?\)/g;
const SEPARATORS = /[_-]+/g;
const WHITE_SPACE = /\s+/g;
const TITLE_ID_IN_BRACKETS = /\[([A-F0-9]{16})\]/i;
const SCREEN_DLC_SUFFIX = /^[0-9A-F]{2}[1-9A-F]$/;
const TITLE_ID_IN_RIGHTS_NAME = /([A-F0-9]{16})[A-F0-9]{16}\.(cert|tik)/i;

function capitalised(word: string): string {
  return word === "" ? word : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/** "star_quest-deluxe [0100ABCD12340000][1.0].nsp" gives "Star Quest Deluxe". */
export function generateDisplayName(baseName: string): string {
  const lower = baseName.toLowerCase();
  let name = baseName;
  // ".xcz" keeps its extension, as the name has always shown it.
  if (KEPT_EXTENSION_CUT.some((ext) => lower.endsWith(ext))) name = name.slice(0, name.lastIndexOf("."));
  name = name.replace(BRACKETED, "").replace(PARENTHESISED, "");
  name = name.replace(SEPARATORS, " ").replace(WHITE_SPACE, " ").trim();
  if (name !== "") name = name.split(" ").map(capitalised).join(" ");
  return name.length >= 2 ? name : baseName;
}

/** The title id a file name carries, upper case, or "". */
export function extractTitleIdFromFilename(baseName: string): string {
  const match = TITLE_ID_IN_BRACKETS.exec(baseName) ?? TITLE_ID_IN_RIGHTS_NAME.exec(baseName);
  return match?.[1]?.toUpperCase() ?? "";
}

/** The file name's title id, else the id of the title's metadata, else "". */
export function resolveTitleId(baseName: string, metadataId: string | undefined): string {
  const fromName = extractTitleIdFromFilename(baseName);
  if (fromName !== "") return fromName;
  return metadataId !== undefined && metadataId !== "" ? metadataId.toUpperCase() : "";
}

/** The screen's kind of a file by its title id: 000 a game, 800 an update, a last digit other than 0 a DLC. */
export function screenContentType(titleId: string): TitleKind {
  if (titleId === "") return "unknown";
  const suffix = titleId.slice(-3);
  if (suffix === "000") return "game";
  if (suffix === "800") return "update";
  return SCREEN_DLC_SUFFIX.test(suffix) ? "dlc" : "unknown";
}
