import { Command, CommanderError } from "commander";
import { registerCommands } from "./commands/index.js";
import { packageVersion } from "../platform/package_info.js";
import { endQuietlyOnClosedPipe } from "./closed_pipe.js";

/** Builds the command line for argv; each command lives in its own module under commands/. */
export async function buildProgram(argv: readonly string[]): Promise<Command> {
  const program = new Command();
  program
    .name("vantrel")
    .description("Vantrel: NSZ to NSP conversion, game library, merging, sorting and file management")
    .version(packageVersion())
    .exitOverride()
    .showHelpAfterError();
  await registerCommands(program, argv);
  return program;
}

/** Runs the command line and resolves to the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  endQuietlyOnClosedPipe();
  const program = await buildProgram(argv);
  let code = 0;
  program.hook("postAction", (_this, action) => {
    const result = (action as Command & { exitCodeValue?: number }).exitCodeValue;
    if (typeof result === "number") code = result;
  });
  try {
    await program.parseAsync([...argv]);
  } catch (error) {
    if (error instanceof CommanderError) {
      return error.exitCode;
    }
    throw error;
  }
  return code;
}
