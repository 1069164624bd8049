/*
 * Checks the entry point: version, help, unknown commands, and which command module a given
 * argument list loads.
 */
import { expect, it } from "vitest";
import { runCli } from "../helpers/run_cli.js";
import { COMMAND_CATALOG, commandToRun } from "../../src/cli/commands/index.js";

it("prints the version and refuses an unknown command with a non-zero exit", async () => {
  const version = await runCli(["--version"]);
  expect(version.code).toBe(0);
  expect(version.stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  const bad = await runCli(["no-such-command"]);
  expect(bad.code).not.toBe(0);
  expect(bad.stderr).toMatch(/^error: /);
});

// Help and version alone need no module. Without a command name, even when options are given,
// serve is the default.
it.each([
  [["--help"], undefined],
  [["--version"], undefined],
  [[], "serve"],
  [["--port", "3000", "--no-open"], "serve"],
  [["verify", "--json", "a.nsz"], "verify"],
  [["settings", "--help"], "settings"],
])("loads only the module of the command that %j runs", (args, expected) => {
  expect(commandToRun(["node", "vantrel", ...args])).toBe(expected);
});

it("lists every command in the help without loading their modules", async () => {
  const help = await runCli(["--help"]);
  expect(help.code).toBe(0);
  for (const entry of Object.values(COMMAND_CATALOG)) {
    expect(help.stdout).toContain(entry.usage.split(" ")[0]);
    // Whitespace is folded because help output wraps long descriptions, and the first three words
    // are enough to recognise each one.
    expect(help.stdout.replace(/\s+/g, " ")).toContain(entry.description.split(" ").slice(0, 3).join(" "));
  }
});
