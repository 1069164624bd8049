import type { Command } from "commander";
import { registerSettings } from "./settings.js";
import { registerMerge } from "./merge.js";
import { registerSort } from "./sort.js";
import { registerInfo } from "./info.js";
import { registerScan } from "./scan.js";
import { registerTitleDb } from "./titledb.js";
import { registerDecompress } from "./decompress.js";
import { registerServe } from "./serve.js";
import { registerVerify } from "./verify.js";

/** Adds one command (with its options and action) to the program. */
export type CommandRegistration = (program: Command) => void;

// One line per command module.
export const COMMANDS: CommandRegistration[] = [
  registerSettings,
  registerMerge,
  registerSort,
  registerInfo,
  registerScan,
  registerTitleDb,
  registerDecompress,
  registerVerify,
  registerServe,
];
