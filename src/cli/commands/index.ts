import type { Command } from "commander";

/** Adds one command (with its options and action) to the program. */
export type CommandRegistration = (program: Command) => void;

interface CatalogEntry {
  /** The command's name and arguments, as commander takes them. */
  usage: string;
  description: string;
  isDefault?: boolean;
  /** The command's module, loaded only when that command runs (or shows its own help). */
  load: () => Promise<CommandRegistration>;
}

// One line per command module. Only the module of the command being run is loaded: `vantrel
// --help` needs names and descriptions alone, and the web server is loaded only for `serve`.
export const COMMAND_CATALOG: Record<string, CatalogEntry> = {
  settings: {
    usage: "settings",
    description: "show or change the stored settings",
    load: async () => (await import("./settings.js")).registerSettings,
  },
  merge: {
    usage: "merge",
    description: "merge a base NSP with update and DLC NSPs into one NSP",
    load: async () => (await import("./merge.js")).registerMerge,
  },
  sort: {
    usage: "sort",
    description: "rename and reorganise the library directory (output_dir) after the saved sorter configuration",
    load: async () => (await import("./sort.js")).registerSort,
  },
  info: {
    usage: "info <file>",
    description: "identify a game file: title id, version, names and how they were found",
    load: async () => (await import("./info.js")).registerInfo,
  },
  scan: {
    usage: "scan",
    description: 'scan the library directory (the "output_dir" setting) and report updates and missing base games',
    load: async () => (await import("./scan.js")).registerScan,
  },
  titledb: {
    usage: "titledb",
    description: "show the local title database (files, age, titles, version entries); `update` downloads it when due",
    load: async () => (await import("./titledb.js")).registerTitleDb,
  },
  decompress: {
    usage: "decompress <paths...>",
    description: "convert NSZ files back into NSP files, byte for byte; a folder converts every NSZ inside it",
    load: async () => (await import("./decompress.js")).registerDecompress,
  },
  verify: {
    usage: "verify <files...>",
    description: "check that every NCA of each package hashes to the content id in its name (writes nothing)",
    load: async () => (await import("./verify.js")).registerVerify,
  },
  serve: {
    usage: "serve",
    description: "serve the web interface (the default command)",
    isDefault: true,
    load: async () => (await import("./serve.js")).registerServe,
  },
};

/** A command's description, from its one home above. */
export function commandDescription(name: string): string {
  return COMMAND_CATALOG[name]?.description ?? "";
}

const HELP_OR_VERSION = new Set(["-h", "--help", "-V", "--version"]);

/** The command that argv runs: named, the default one, or none when only help or the version is asked. */
export function commandToRun(argv: readonly string[]): string | undefined {
  const args = argv.slice(2);
  const named = args.find((a) => !a.startsWith("-"));
  if (named !== undefined && Object.hasOwn(COMMAND_CATALOG, named)) return named;
  if (args.some((a) => HELP_OR_VERSION.has(a))) return undefined;
  return Object.entries(COMMAND_CATALOG).find(([, entry]) => entry.isDefault === true)?.[0];
}

/** Registers the command to run in full and every other one by name and description only. */
export async function registerCommands(program: Command, argv: readonly string[]): Promise<void> {
  const running = commandToRun(argv);
  for (const [name, entry] of Object.entries(COMMAND_CATALOG)) {
    if (name === running) (await entry.load())(program);
    else program.command(entry.usage, { isDefault: entry.isDefault === true }).description(entry.description);
  }
}
