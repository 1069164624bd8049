import type { Command } from "commander";
import { registerSettings } from "./settings.js";

/** Adds one command (with its options and action) to the program. */
export type CommandRegistration = (program: Command) => void;

// One line per command module.
export const COMMANDS: CommandRegistration[] = [
  registerSettings,
];
