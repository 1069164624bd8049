import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import {
  DecompressionQueueController,
  type NszConversion,
  type RunOptions,
} from "../../features/decompressor/decompression_queue_controller.js";
import { decompressNszToNsp, nspOutputPath } from "../../features/decompressor/nsz_conversion.js";
import { queueRejection } from "../../features/decompressor/queue_admission.js";
import type { ScreenContext } from "../../services/error_handler_service.js";
import { LoggingService, LogLevel, type LogEntry } from "../../services/logging_service.js";
import { ConversionReporter } from "../conversion_reporter.js";
import { setExitCode } from "../exit_code.js";
import { errorText } from "../../core/error_text.js";

// `vantrel decompress <file-or-folder>... [-o DIR] [--delete-source] [--hard-delete]`: files go
// into the file queue, each folder is a bulk run over its NSZ files. The queue controller does the
// work; this prints its log, its error reports and a closing line.

interface DecompressOptions {
  output?: string;
  deleteSource?: boolean;
  hardDelete?: boolean;
  json?: boolean;
  verbose?: boolean;
}

const RUN_CATEGORIES = new Set(["decompression_queue_validation", "decompression_processing"]);

/** What the error handler would show in the screen's error bar, with the logged reason. */
class TerminalScreen implements ScreenContext {
  lastRecord: string | undefined;

  isShown(): boolean {
    return true;
  }

  showErrorBar(message: string): void {
    process.stderr.write(`✗ ${message}${this.lastRecord !== undefined ? `: ${this.lastRecord}` : ""}\n`);
  }
}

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
    .option("--json", "print one JSON object with each file's outcome instead of the log")
    .option("--verbose", "also print the application log records on standard error")
    .action(async (paths: string[], options: DecompressOptions, command: Command) => {
      const reporter = new ConversionReporter({ quiet: options.json === true });
      const abort = new AbortController();
      const onSignal = (): void => abort.abort(new Error("Interrupted"));
      process.once("SIGINT", onSignal);

      const screen = new TerminalScreen();
      const onRecord = (entry: LogEntry): void => {
        if (entry.level === LogLevel.error && entry.category !== undefined && RUN_CATEGORIES.has(entry.category)) {
          screen.lastRecord = entry.message;
        }
        if (options.verbose === true && entry.level >= LogLevel.info)
          process.stderr.write(entry.formattedMessage + "\n");
      };
      LoggingService.instance.addListener(onRecord);

      // Each conversion gets the reporter's progress bar; its outcome is reported when it ends.
      const reported = new Set<string>();
      const conversion: NszConversion = async (file, outputDir, report) => {
        const bar = reporter.startFile(report.status.currentFileIndex, report.status.fileCount, file, report.signal);
        reported.add(file);
        try {
          const outcome = await decompressNszToNsp(file, outputDir, {
            ...report,
            changed: () => {
              report.changed?.();
              Object.assign(bar.status, report.status);
              bar.changed?.();
            },
          });
          reporter.finishFile({ input: file, output: nspOutputPath(file, outputDir), ok: outcome.ok });
          return outcome;
        } catch (error) {
          reporter.finishFile({
            input: file,
            output: undefined,
            ok: false,
            error: errorText(error),
          });
          throw error;
        }
      };
      const controller = new DecompressionQueueController({ conversion });
      controller.screen = screen;
      // The controller's log, printed as it grows (above the progress bar on a terminal).
      const printLine = (_line: string, message: string): void => reporter.line(message);
      controller.state.log.addListener(printLine);

      // Files the run skipped or never reached.
      const record = (): void => {
        for (const r of controller.state.results) {
          if (!reported.has(r.path)) reporter.finishFile({ input: r.path, output: r.output, ok: r.ok, error: r.error });
        }
        reported.clear();
      };

      try {
        await controller.open();
        if (options.hardDelete === true && options.deleteSource !== true) {
          process.stderr.write("--hard-delete has no effect without --delete-source\n");
        }
        const run: RunOptions = {
          deleteOnSuccess: options.deleteSource === true,
          deleteHard: options.hardDelete === true,
          signal: abort.signal,
        };
        const output = options.output !== undefined ? resolve(options.output) : undefined;
        const resolved = paths.map((p) => resolve(p));
        const folders = resolved.filter(isDirectory);
        const files = resolved.filter((p) => !isDirectory(p));

        if (files.length > 0) {
          controller.setBulkMode(false);
          if (output !== undefined) controller.useOutputDirectory(output);
          controller.addFilesToQueue(files);
          const queued = new Set(controller.state.fileQueue);
          const seen = new Set<string>();
          for (const file of files) {
            if (queued.has(file) || seen.has(file)) continue;
            seen.add(file);
            reporter.finishFile({
              input: file,
              output: undefined,
              ok: false,
              error: queueRejection(file) ?? "Not accepted",
            });
          }
          if (controller.state.fileQueue.length > 0) {
            await controller.startDecompression(run);
            record();
          }
        }

        for (const folder of folders) {
          if (abort.signal.aborted) break;
          controller.setBulkMode(true);
          await controller.selectBulkInputDirectory(folder);
          if (output !== undefined) controller.selectBulkOutputFolder(output);
          if (controller.state.bulkFiles.length === 0) {
            process.stderr.write(`${controller.state.statusMessage}\n`);
            continue;
          }
          await controller.startDecompression(run);
          if (controller.state.results.length === 0) process.stderr.write(`${controller.state.statusMessage}\n`);
          record();
        }
      } finally {
        controller.close();
        controller.state.log.removeListener(printLine);
        process.removeListener("SIGINT", onSignal);
        LoggingService.instance.removeListener(onRecord);
      }

      const allOk = reporter.outcomes.every((o) => o.ok);
      if (options.json === true) {
        process.stdout.write(
          JSON.stringify({ files: reporter.outcomes, summary: reporter.summaryLine() }, null, 2) + "\n",
        );
      } else {
        process.stdout.write(reporter.summaryLine() + "\n");
      }
      setExitCode(command, abort.signal.aborted ? 130 : allOk ? 0 : 1);
    });
}
