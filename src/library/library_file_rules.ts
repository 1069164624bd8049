// How the game library screen names a file and finds its title id from its name alone. Its kind
// follows from the title id by the rule every other part uses (title_ids).

const KEPT_EXTENSION_CUT = [".nsp", ".xci", ".nsz"];
const BRACKETED = /\[.*?\]/g;
const PARENTHESISED = /\(.*?\)/g;
const SEPARATORS = /[_-]+/g;
const WHITE_SPACE = /\s+/g;
const TITLE_ID_IN_BRACKETS = /\[([A-F0-9]{16})\]/i;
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
