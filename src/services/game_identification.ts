// What the library keeps of one game file's identification, in a form that crosses threads.
import { errorText } from "../core/error_text.js";
import { pooledOpener, type FileOpener } from "../nsz/fs/file_opener.js";
import { GameInfoParser } from "../nsz/utils/game_info_parser.js";

export type Identification =
  | {
      readonly kind: "identified";
      readonly titleId: string;
      readonly version: string;
      /** The control data's display version, or "". */
      readonly displayVersion: string;
      readonly primaryTitle: string;
      readonly parsingMethod: string;
    }
  /** The file is there but cannot be read (no permission, an I/O error). */
  | { readonly kind: "unreadable"; readonly message: string }
  /** The file went away before it was read. */
  | { readonly kind: "gone" }
  /** Identification itself failed. */
  | { readonly kind: "failed"; readonly message: string };

/** Why the file cannot be read (it is opened and its first bytes read), or undefined; a missing file is "gone", not unreadable. */
export async function readProblem(
  path: string,
  opener: FileOpener = pooledOpener,
): Promise<string | undefined | "gone"> {
  try {
    const file = await opener.open(path);
    try {
      // Whatever size it claims: a special file reads nothing or fails only when read.
      await file.readInto(Buffer.alloc(16), 0);
    } finally {
      await file.close();
    }
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : errorText(error);
  }
}

/**
 * Opens the file and reads its first bytes before identifying it: identification falls back to
 * the file name when a package cannot be read, which would hide an unreadable file behind "no
 * title id found".
 */
export async function identifyGameFile(path: string, opener: FileOpener = pooledOpener): Promise<Identification> {
  const problem = await readProblem(path, opener);
  if (problem === "gone") return { kind: "gone" };
  if (problem !== undefined) return { kind: "unreadable", message: problem };
  try {
    const info = await GameInfoParser.parseGameInfo(path, opener);
    return {
      kind: "identified",
      titleId: info.titleId,
      version: info.version,
      displayVersion: info.controlDisplayVersion,
      primaryTitle: info.primaryTitle,
      parsingMethod: info.parsingMethod,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "gone" };
    return { kind: "failed", message: String(error) };
  }
}

/** What the file sorter names a file after: the parse as it stands, its name fallbacks included. */
export type NamingFacts =
  | { readonly kind: "named"; readonly titleId: string; readonly version: string; readonly primaryTitle: string }
  | { readonly kind: "failed"; readonly message: string };

export async function namingFactsOf(path: string, opener: FileOpener = pooledOpener): Promise<NamingFacts> {
  try {
    const info = await GameInfoParser.parseGameInfo(path, opener);
    return { kind: "named", titleId: info.titleId, version: info.version, primaryTitle: info.primaryTitle };
  } catch (error) {
    return { kind: "failed", message: errorText(error) };
  }
}
