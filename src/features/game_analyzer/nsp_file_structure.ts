// The entry list of an NSP as the game analyzer shows it: names and sizes from the PFS0 table,
// a description per entry, sorted by extension then name, and grouped by kind.
import { SimpleFile } from "../../nsz/fs/file/file.js";
import { NO_PFS0_HEADER_MESSAGE } from "../../nsz/utils/game_info_parser.js";
import { readPfs0Directory } from "../../nsz/utils/pfs0/pfs0_reader.js";

export interface GameFileEntry {
  name: string;
  size: number;
  description: string | null;
}

export interface GameFileGroup {
  title: string;
  entries: GameFileEntry[];
}

const DESCRIPTIONS: ReadonlyArray<[(lower: string) => boolean, string]> = [
  [(n) => n.endsWith(".nca") && n.includes("meta"), "Metadata NCA (contains NACP/game info)"],
  [(n) => n.endsWith(".nca") && n.includes("program"), "Program NCA (main game executable)"],
  [(n) => n.endsWith(".nca") && n.includes("control"), "Control NCA (game control data)"],
  [(n) => n.endsWith(".nca"), "Nintendo Content Archive"],
  [(n) => n.endsWith(".tik"), "Ticket file (encryption rights)"],
  [(n) => n.endsWith(".cert"), "Certificate file (digital signature)"],
  [(n) => n.endsWith(".nacp"), "Nintendo Application Control Property"],
  [(n) => n.endsWith(".cnmt"), "Content Metadata"],
  [(n) => n.endsWith(".nso"), "Nintendo Switch Object (executable)"],
  [(n) => n.endsWith(".npdm"), "Nintendo Program Data Metadata"],
];

const GROUP_TITLES: Readonly<Record<string, string>> = {
  ".nca": "Nintendo Content Archives",
  ".tik": "Ticket Files",
  ".cert": "Certificate Files",
  ".nacp": "Control Data",
  ".cnmt": "Content Metadata",
  ".nso": "Executable Files",
  ".npdm": "Program Metadata",
};

export const OTHER_FILES = "Other Files";

export function getFileDescription(name: string): string | undefined {
  const lower = name.toLowerCase();
  return DESCRIPTIONS.find(([test]) => test(lower))?.[1];
}

/** The lower-cased part from the last dot ("x.cnmt.nca" gives ".nca"), or "". */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

export function getFileTypeDescription(name: string): string {
  return GROUP_TITLES[extensionOfName(name)] ?? OTHER_FILES;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Same extension: by name (code-unit order); otherwise by extension. */
export function compareEntries(a: GameFileEntry, b: GameFileEntry): number {
  const ea = extensionOfName(a.name);
  const eb = extensionOfName(b.name);
  return ea === eb ? codeUnitOrder(a.name, b.name) : codeUnitOrder(ea, eb);
}

/** The PFS0 entries of the package at path, sorted. The file is closed on every path. */
export function parseNspFileStructure(path: string): GameFileEntry[] {
  const file = new SimpleFile();
  try {
    file.open(path);
    // Names and sizes only: a cut-short package still lists what its table says.
    const directory = readPfs0Directory(file, NO_PFS0_HEADER_MESSAGE, { checkBounds: false });
    return directory.entries
      .map((e) => ({ name: e.name, size: e.dataSize, description: getFileDescription(e.name) ?? null }))
      .sort(compareEntries);
  } finally {
    file.close();
  }
}

/** Groups in the order in which they first occur in the sorted list. */
export function groupEntries(entries: readonly GameFileEntry[]): GameFileGroup[] {
  const groups = new Map<string, GameFileEntry[]>();
  for (const entry of entries) {
    const title = getFileTypeDescription(entry.name);
    let list = groups.get(title);
    if (list === undefined) groups.set(title, (list = []));
    list.push(entry);
  }
  return [...groups].map(([title, list]) => ({ title, entries: list }));
}
