/*
 * Builds the program once for each catalogued command and checks the wording of its descriptions,
 * options and arguments, down through nested subcommands.
 */
import type { Command } from "commander";
import { describe, expect, it } from "vitest";
import { COMMAND_CATALOG } from "../../src/cli/commands/index.js";
import { buildProgram } from "../../src/cli/main.js";

// Every help line reads the same way commander's own do: lower case first, no closing full stop.
function helpTexts(command: Command, path: string): [string, string][] {
  const own: [string, string][] = [
    [path, command.description()],
    ...command.options.map((o): [string, string] => [`${path} ${o.flags}`, o.description]),
    ...command.registeredArguments.map((a): [string, string] => [`${path} ${a.name()}`, a.description]),
  ];
  return [...own, ...command.commands.flatMap((c) => helpTexts(c, `${path} ${c.name()}`))];
}

describe("help texts", () => {
  it.each(Object.keys(COMMAND_CATALOG))("%s: every description starts in lower case", async (name) => {
    // The command name goes in as an argument because the program loads only the module of the
    // command being run.
    const program = await buildProgram(["node", "vantrel", name]);
    const command = program.commands.find((c) => c.name() === name);
    expect(command).toBeDefined();
    // Empty descriptions are skipped, so at least one text must remain or the check would pass on
    // nothing.
    const texts = helpTexts(command as Command, name).filter(([, text]) => text !== "");
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter(([, text]) => !/^[a-z`"]/.test(text) || text.endsWith("."))).toEqual([]);
  });
});
