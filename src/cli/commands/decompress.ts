/*
 * Registers the decompress command and carries out one run of it. The paths are split into files
 * and folders, and one controller converts the files as a single queue and then the folders one at
 * a time. A reporter shows the progress and gathers the outcomes; the summary, the JSON and the
 * exit code are all worked out from it at the end. The controller, the services and the signal
 * handler belong to this run and are released before the result is printed.
 */
import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import {
  DecompressionQueueController,
  type NszConversion,
  type RunOptions,
} from "../../features/decompressor/decompression_queue_controller.js";
import type { RunReport } from "../../features/decompressor/models/decompressor_state.js";
import { decompressNszToNsp } from "../../features/decompressor/nsz_conversion.js";
import { LogLevel, type LogEntry } from "../../services/logging_service.js";
import { appPaths } from "../../platform/app_paths.js";
import { createServices } from "../../services/create_services.js";
import { ConversionReporter } from "../conversion_reporter.js";
import { setExitCode } from "../exit_code.js";

// `vantrel decompress <file-or-folder>... [-o DIR] [--delete-source] [--hard-delete] [--overwrite]`:
// files go into the file queue, each folder is a bulk run over its NSZ files. The queue controller
// does the work and reports each file's outcome; this prints its log, those outcomes and a closing
// line.

interface DecompressOptions {
  output?: string;
  deleteSource?: boolean;
  hardDelete?: boolean;
  overwrite?: boolean;
  json?: boolean;
  verbose?: boolean;
}

/**
 * A path that is missing or cannot be examined counts as a file, so it is still handed to the
 * queue and not dropped here.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function registerDecompress(program: Command): void {
  program
    .command("decompress <paths...>")
    .description(commandDescription("decompress"))
    .option(
      "-o, --output <dir>",
      "write the NSP files here (default: the saved output_dir for files, beside each source for folders)",
    )
    .option("--delete-source", "after a successful conversion, move the source into .nsz_trash beside it")
    .option("--hard-delete", "with --delete-source: delete the source instead of moving it to .nsz_trash")
    .option("--overwrite", "replace an NSP that already exists under an output name (default: that file fails)")
    .option("--json", "print one JSON object with each file's outcome instead of the log")
    .option("--verbose", "also print the application log records on standard error")
    .action(async (paths: string[], options: DecompressOptions, command: Command) => {
      const services = createServices(appPaths());
      const reporter = new ConversionReporter({ quiet: options.json === true });
      const abort = new AbortController();
      // Ctrl+C only raises the abort signal, so the cleanup below still runs. The handler is used
      // once: a second Ctrl+C no longer reaches it.
      const onSignal = (): void => abort.abort(new Error("Interrupted"));
      process.once("SIGINT", onSignal);

      // Records go to standard error, so standard output stays parseable with --json.
      const onRecord = (entry: LogEntry): void => {
        if (options.verbose === true && entry.level >= LogLevel.info)
          process.stderr.write(entry.formattedMessage + "\n");
      };
      const stopRecords = services.log.addListener(onRecord);

      // Each conversion gets the reporter's progress bar.
      const conversion: NszConversion = async (file, outputDir, report) => {
        // The controller is declared further down; that works because this function is first
        // called when a run starts, after the assignment.
        const position = controller.state.position;
        // The index is passed on lowered by one: position 3 of 5 becomes 2 and 5, and no position
        // at all becomes 0 and 1.
        const bar = reporter.startFile((position?.index ?? 1) - 1, position?.count ?? 1, file, report.signal);
        try {
          return await decompressNszToNsp(file, outputDir, {
            ...report,
            // This replaces the callback that came with the report, so it has to call that one
            // itself before it copies the status to the bar.
            changed: () => {
              report.changed?.();
              Object.assign(bar.status, report.status);
              bar.changed?.();
            },
          });
        } finally {
          // Also runs when the conversion throws, so no progress bar is left standing in front of
          // the next output.
          reporter.endProgress();
        }
      };
      const controller = new DecompressionQueueController({
        log: services.log,
        resourceManager: services.resources,
        settings: services.settings,
        conversion,
      });
      // The controller's log, printed as it grows (above the progress bar on a terminal).
      const printLine = (_line: string, message: string): void => reporter.line(message);
      controller.state.log.addListener(printLine);

      // Only the outcome "done" counts as success; a file with any other outcome keeps the exit
      // code from being 0.
      const record = (report: RunReport): void => {
        for (const f of report.files) {
          reporter.finishFile({
            input: f.path,
            output: f.output,
            ok: f.outcome === "done",
            error: f.error,
            warning: f.warning,
          });
        }
      };

      try {
        // Opened inside the try, so a failure here still closes the controller and disposes of the
        // services.
        await controller.open();
        if (options.hardDelete === true && options.deleteSource !== true) {
          process.stderr.write("--hard-delete has no effect without --delete-source\n");
        }
        const run: RunOptions = {
          deleteOnSuccess: options.deleteSource === true,
          deleteHard: options.hardDelete === true,
          overwrite: options.overwrite === true,
          signal: abort.signal,
        };
        const output = options.output !== undefined ? resolve(options.output) : undefined;
        const resolved = paths.map((p) => resolve(p));
        // Order is kept within each group, but files go first: a.nsz, dir, b.nsz runs as a.nsz,
        // b.nsz, dir.
        const folders = resolved.filter(isDirectory);
        const files = resolved.filter((p) => !isDirectory(p));

        if (files.length > 0) {
          controller.setBulkMode(false);
          if (output !== undefined) controller.useOutputDirectory(output);
          const { refused } = controller.addFilesToQueue(files);
          // Refused files never enter a run and so appear in no run report; without this they
          // would be missing from the summary and the exit code.
          for (const { path, reason } of refused) {
            reporter.finishFile({ input: path, output: undefined, ok: false, error: reason });
          }
          // When every file was refused the queue is empty and no run is started.
          if (controller.state.fileQueue.length > 0) record(await controller.startDecompression(run));
        }

        for (const folder of folders) {
          // After an interrupt the remaining folders are skipped without an outcome of their own;
          // the exit code tells of it.
          if (abort.signal.aborted) break;
          controller.setBulkMode(true);
          await controller.selectBulkInputDirectory(folder);
          if (output !== undefined) controller.selectBulkOutputFolder(output);
          if (controller.state.bulkFiles.length === 0) {
            // The scan's own words: no NSZ in the folder, or why it could not be read.
            reporter.fail(controller.state.statusMessage);
            continue;
          }
          const report = await controller.startDecompression(run);
          // A run without file outcomes would otherwise end without a word, so its message is
          // reported instead.
          if (report.files.length === 0) reporter.fail(report.message);
          record(report);
        }
      } finally {
        // The services go last, since the controller works with their log, resources and settings.
        controller.close();
        controller.state.log.removeListener(printLine);
        process.removeListener("SIGINT", onSignal);
        stopRecords();
        await services.dispose();
      }

      // With no outcomes at all the first test is true, which is why the errors are counted too.
      const allOk = reporter.outcomes.every((o) => o.ok) && reporter.errors.length === 0;
      if (options.json === true) {
        const errors = reporter.errors.length > 0 ? { errors: reporter.errors } : {};
        process.stdout.write(
          JSON.stringify({ files: reporter.outcomes, ...errors, summary: reporter.summaryLine() }, null, 2) + "\n",
        );
      } else {
        process.stdout.write(reporter.summaryLine() + "\n");
      }
      // An interrupt outranks the outcomes, even if every finished file succeeded: 130 is the
      // shell convention for SIGINT, 128 + 2.
      setExitCode(command, abort.signal.aborted ? 130 : allOk ? 0 : 1);
    });
}
