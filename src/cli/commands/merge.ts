/*
 * Registers the merge command, which takes one controller through a single merge. The base, the
 * updates and the output directory are set first, since the merge call itself takes no arguments;
 * it returns the path of the package, or undefined when there is none. That result alone decides
 * between exit code 0 and 1.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { setExitCode } from "../exit_code.js";
import { withDiagnostics } from "../diagnostics.js";
import { withServices } from "../command_services.js";
import { NspMergeController } from "../../features/nsp_updater/nsp_merge_controller.js";

// `vantrel merge`: a base NSP and its update and DLC NSPs become one package in DIR.

interface MergeOptions {
  output: string;
  json?: boolean;
  verbose?: boolean;
}

export function registerMerge(program: Command): void {
  program
    .command("merge")
    .description(commandDescription("merge"))
    .argument("<base.nsp>", "the base game package")
    .argument("<update-or-dlc.nsp...>", "update and DLC packages, later ones winning over earlier ones")
    .requiredOption("-o, --output <DIR>", "directory for the merged package (created when missing)")
    .option("--json", "print the merge's final state as JSON instead of its log")
    .option("--verbose", "also show the parser's diagnostic lines on standard error")
    .action((base: string, updates: string[], options: MergeOptions, command: Command) =>
      withDiagnostics(options.verbose, () =>
        withServices(async ({ log }) => {
          const controller = new NspMergeController({ log });
          const json = options.json === true;
          // Added before the first file is selected, so log lines from the preparation are printed
          // too. With --json it stays silent, as standard output must hold one JSON document.
          controller.addListener((change) => {
            if (!json && change.type === "log") process.stdout.write(`${change.line}\n`);
          });
          await controller.selectBaseNsp(resolve(base));
          controller.addUpdateFiles(updates.map((u) => resolve(u)));
          controller.setOutputDirectory(resolve(options.output));
          const output = await controller._mergeNspFiles();

          // Printed before the result is checked, so a failed merge also leaves its state as JSON.
          if (json) process.stdout.write(`${JSON.stringify(controller.toJSON(), null, 2)}\n`);
          if (output === undefined) {
            process.stderr.write(`${controller.statusMessage}\n`);
            setExitCode(command, 1);
            return;
          }
          if (!json) process.stdout.write(`${output}\n`);
          setExitCode(command, 0);
        }),
      ),
    );
}
