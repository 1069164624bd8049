import { dirname, resolve } from "node:path";
import type { Command } from "commander";
import { decompressNszToNsp, nspOutputPath } from "../../features/decompressor/nsz_conversion.js";
import { LoggingService, LogLevel, type LogEntry } from "../../services/logging_service.js";
import { ConversionReporter } from "../conversion_reporter.js";
import { setExitCode } from "../exit_code.js";

// `vantrel decompress <file.nsz>... [-o DIR]`: each NSZ back into an NSP, in order.

interface DecompressOptions {
  output?: string;
  json?: boolean;
  verbose?: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerDecompress(program: Command): void {
  program
    .command("decompress <files...>")
    .description("convert NSZ files back into NSP files, byte for byte")
    .option("-o, --output <dir>", "write the NSP files here (default: beside each NSZ)")
    .option("--json", "print one JSON object with each file's outcome instead of the log")
    .option("--verbose", "also print the engine's log records on standard error")
    .action(async (files: string[], options: DecompressOptions, command: Command) => {
      const reporter = new ConversionReporter({ quiet: options.json === true });
      const controller = new AbortController();
      const onSignal = (): void => controller.abort(new Error("Interrupted"));
      process.once("SIGINT", onSignal);
      const engineLog = (entry: LogEntry): void => {
        if (entry.level >= LogLevel.info) process.stderr.write(entry.formattedMessage + "\n");
      };
      if (options.verbose === true) LoggingService.instance.addListener(engineLog);
      try {
        for (const [i, file] of files.entries()) {
          if (controller.signal.aborted) {
            reporter.finishFile({ input: file, output: undefined, ok: false, error: "Interrupted" });
            continue;
          }
          const input = resolve(file);
          const outputDir = options.output !== undefined ? resolve(options.output) : dirname(input);
          const output = nspOutputPath(input, outputDir);
          try {
            await decompressNszToNsp(input, outputDir, reporter.startFile(i, files.length, input, controller.signal));
            reporter.finishFile({ input, output, ok: true });
          } catch (error) {
            reporter.finishFile({ input, output: undefined, ok: false, error: errorText(error) });
          }
        }
      } finally {
        process.removeListener("SIGINT", onSignal);
        LoggingService.instance.removeListener(engineLog);
      }
      const allOk = reporter.outcomes.every((o) => o.ok);
      if (options.json === true) {
        process.stdout.write(JSON.stringify({ files: reporter.outcomes, summary: reporter.summaryLine() }, null, 2) + "\n");
      } else {
        process.stdout.write(reporter.summaryLine() + "\n");
      }
      setExitCode(command, controller.signal.aborted ? 130 : allOk ? 0 : 1);
    });
}
