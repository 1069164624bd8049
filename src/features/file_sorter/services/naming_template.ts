// The pure steps that turn a game's identification into a new file name.
import { plainNameProblem } from "../../../platform/path_policy.js";

/** What naming takes from a game's identification. */
export interface NamingInput {
  readonly titleId: string;
  readonly version: string;
  readonly primaryTitle: string;
}

const FORBIDDEN_IN_NAMES = /[<>:"/\\|?*]/g;
const WHITE_SPACE_RUN = /\s+/g;
const VERSION_NUMBER = /[[(]?v?\.?\d+\.\d+\.\d+[\])]?/gi;
const BRACKETED_HEX_ID = /[[(][0-9A-Fa-f]{8,16}[\])]/g;
const EDGE_PUNCTUATION = /^[\s\-[\]()]+|[\s\-[\]()]+$/g;

/** Removes the characters file systems refuse and tidies white space. */
export function sanitizeGameName(name: string): string {
  return name.replace(FORBIDDEN_IN_NAMES, "").replace(WHITE_SPACE_RUN, " ").trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Strips the title id, version numbers and bracketed hex ids that dump names carry.
 * When nothing is left the name is returned as it came.
 */
export function cleanGameNameByPatterns(name: string, titleId: string): string {
  let n = name;
  if (titleId !== "") n = n.replace(new RegExp(`\\b${escapeRegExp(titleId)}\\b`, "gi"), "").trim();
  n = n.replace(VERSION_NUMBER, "").trim();
  n = n.replace(BRACKETED_HEX_ID, "").trim();
  n = n.replace(WHITE_SPACE_RUN, " ");
  n = n.replace(EDGE_PUNCTUATION, "").trim();
  return n !== "" ? n : name;
}

/** Replaces the known variables; any other text in braces stays as typed. */
export function fillTemplate(template: string, name: string, info: Pick<NamingInput, "titleId" | "version">): string {
  // Replacements go in through functions: a replacement text would read "$&", "$$" or "$'" in a name as patterns.
  return template
    .replaceAll("{name}", () => name)
    .replaceAll("{game_name}", () => name)
    .replaceAll("{titleId}", () => info.titleId)
    .replaceAll("{title_id}", () => info.titleId)
    .replaceAll("{version}", () => info.version);
}

/** The file name's extension as written: its last "." and what follows, or "". */
export function extensionAsWritten(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot);
}

/** Appends the original extension unless the name already ends with it exactly. */
export function appendExtension(name: string, fileName: string): string {
  const extension = extensionAsWritten(fileName);
  return name.endsWith(extension) ? name : name + extension;
}

/**
 * A generated name must stay a plain name in its target folder: not empty, not "." or "..",
 * no path separator of any platform, no NUL. (A title database name can carry a path when
 * cleaning is off.)
 */
export function generatedNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "the generated name is empty";
  return plainNameProblem(name, "the generated name");
}
