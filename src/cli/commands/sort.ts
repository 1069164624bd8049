/*
 * Runs the file sorter in one of three modes (preview, sort, undo) and turns its result into text
 * or JSON and an exit code. The action builds one controller from the services and passes it to
 * the chosen mode. A result that is not ok means the run gave no report and ends in the shared
 * failure path. Files that failed singly are listed in the report instead, and they too make the
 * exit code 1.
 */
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { setExitCode } from "../exit_code.js";
import { withDiagnostics } from "../diagnostics.js";
import { FileSorterController, undoSummary } from "../../features/file_sorter/file_sorter_controller.js";
import { SorterConfig } from "../../features/file_sorter/models/sorter_config.js";
import { FILE_SORTER_CATEGORY, LIBRARY_PATH_NOT_SET } from "../../features/file_sorter/services/file_sorter_service.js";
import type { Logger } from "../../core/logger.js";
import { withServices } from "../command_services.js";
import { FILE_SORTER_CONFIG_KEY, getPreference } from "../../settings/preference_keys.js";
import { errorText } from "../../core/error_text.js";

// `vantrel sort`: renames and reorganises the library after the saved sorter configuration, or
// moves the files of the last sort back. Outcomes come from the run's report.

interface SortOptions {
  preview?: boolean;
  undo?: boolean;
  json?: boolean;
  verbose?: boolean;
}

/** The saved configuration; the defaults when none is saved or it cannot be read. */
async function savedConfig(log: Logger): Promise<SorterConfig> {
  const text = await getPreference(FILE_SORTER_CONFIG_KEY);
  if (text === undefined) return new SorterConfig();
  try {
    return SorterConfig.fromJsonText(text);
  } catch (error) {
    // The run goes on with the defaults, which may name files differently from the saved rules, so
    // the user is told as well as the log. Standard error keeps the message out of the JSON
    // output.
    const message = `Failed to load sorter config: ${errorText(error)}`;
    log.error(message, FILE_SORTER_CATEGORY);
    process.stderr.write(`${message} (using the defaults)\n`);
    return new SorterConfig();
  }
}

function printJson(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

function fail(command: Command, message: string): void {
  // The hint depends on the message being exactly this constant; the same text with anything added
  // gets no hint.
  const hint = message === LIBRARY_PATH_NOT_SET ? " (set it with: vantrel settings set output_dir DIR)" : "";
  process.stderr.write(`${message}${hint}\n`);
  setExitCode(command, 1);
}

async function preview(controller: FileSorterController, log: Logger, json: boolean, command: Command): Promise<void> {
  const result = await controller.preview(await savedConfig(log));
  // fail sets the exit code itself, so returning at once keeps the 0 below from replacing it.
  if (!result.ok) return fail(command, result.error);
  const rows = result.value;
  if (json) printJson({ preview: rows });
  else {
    for (const row of rows) {
      // The target folder appears only when it changes: "a.nsp" going from "Old" to "New" as
      // "b.nsp" reads "a.nsp → New/b.nsp", and within one folder "a.nsp → b.nsp". An empty target
      // folder adds no prefix, even when the file leaves another folder.
      const line = `${row.from} → ${row.folder !== row.fromFolder && row.folder !== "" ? `${row.folder}/` : ""}${row.to}`;
      process.stdout.write(row.problem === null ? `${line}\n` : `${line}  [!] ${row.problem}\n`);
    }
  }
  // The count goes to standard error, so standard output holds only the rows or one JSON value.
  process.stderr.write(`Preview generated for ${rows.length} files\n`);
  setExitCode(command, 0);
}

async function sort(controller: FileSorterController, log: Logger, json: boolean, command: Command): Promise<void> {
  const result = await controller.sort(await savedConfig(log));
  if (!result.ok) return fail(command, result.error);
  const report = result.value;
  // Both forms use these sentences: the JSON "failed" list holds finished text, not path and
  // reason apart.
  const failed = report.failed.map((f) => `Failed to process file ${f.path}: ${f.reason}`);
  if (json) {
    printJson({
      processed: report.processed,
      total: report.total,
      renamed: report.renamed,
      unchanged: report.unchanged,
      failed,
      recovered: report.recovered,
    });
  } else {
    for (const line of failed) process.stderr.write(`${line}\n`);
    process.stdout.write(`Sorting completed! Processed ${report.processed} files.\n`);
    // The summary is taken from the controller's state after the run, so this must follow
    // controller.sort. Without an outcome the line is blank.
    if (report.failed.length > 0) process.stdout.write(`${controller.state(false).outcome?.summary ?? ""}\n`);
  }
  setExitCode(command, report.failed.length === 0 ? 0 : 1);
}

async function undo(controller: FileSorterController, json: boolean, command: Command): Promise<void> {
  // The saved configuration is not read for an undo, so an unreadable one gives no warning here.
  const result = await controller.undo(new SorterConfig());
  if (!result.ok) return fail(command, result.error);
  const report = result.value;
  // The report is printed whole, unlike the sort's chosen fields, so a field added to it also
  // shows up in this output.
  if (json) printJson(report);
  else {
    for (const f of report.failed) process.stderr.write(`Not moved back: ${f.path}: ${f.reason}\n`);
    process.stdout.write(`${undoSummary(report)}\n`);
  }
  setExitCode(command, report.failed.length === 0 ? 0 : 1);
}

export function registerSort(program: Command): void {
  program
    .command("sort")
    .description(commandDescription("sort"))
    .option("--preview", "only list the renames, change nothing")
    .option("--undo", "move every file of the last sort back to where it was")
    .option("--json", "print JSON")
    .option("--verbose", "also show the parser's diagnostic lines on standard error")
    .action((options: SortOptions, command: Command) =>
      withDiagnostics(options.verbose, () =>
        withServices(async ({ log, titleNames, paths }) => {
          const controller = new FileSorterController({ log, titleNames, dataFolder: paths.data });
          const json = options.json === true;
          // Expected failures come back as results and are handled in the three functions; this
          // catches what they throw, so both kinds end with a message and exit code 1.
          try {
            // Preview is tested first: given together with --undo, it only lists and moves nothing
            // back.
            if (options.preview === true) await preview(controller, log, json, command);
            else if (options.undo === true) await undo(controller, json, command);
            else await sort(controller, log, json, command);
          } catch (error) {
            fail(command, errorText(error));
          }
        }),
      ),
    );
}
