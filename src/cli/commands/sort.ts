import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { setExitCode } from "../exit_code.js";
import { SorterConfig } from "../../features/file_sorter/models/sorter_config.js";
import {
  FILE_SORTER_CATEGORY,
  FileSorterService,
  LIBRARY_PATH_NOT_SET,
} from "../../features/file_sorter/services/file_sorter_service.js";
import { LoggingService, LogLevel, type LogEntry } from "../../services/logging_service.js";
import { FILE_SORTER_CONFIG_KEY, getPreference } from "../../settings/preference_keys.js";
import { errorText } from "../../core/error_text.js";

// `vantrel sort`: renames and reorganises the library after the saved sorter configuration.

interface SortOptions {
  preview?: boolean;
  json?: boolean;
}

/** The saved configuration; the defaults when none is saved or it cannot be read. */
async function savedConfig(): Promise<SorterConfig> {
  const text = await getPreference(FILE_SORTER_CONFIG_KEY);
  if (text === undefined) return new SorterConfig();
  try {
    return SorterConfig.fromJsonText(text);
  } catch (error) {
    const message = `Failed to load sorter config: ${errorText(error)}`;
    LoggingService.instance.error(message, FILE_SORTER_CATEGORY);
    process.stderr.write(`${message} (using the defaults)\n`);
    return new SorterConfig();
  }
}

export function registerSort(program: Command): void {
  program
    .command("sort")
    .description(commandDescription("sort"))
    .option("--preview", "only list the renames, change nothing")
    .option("--json", "print JSON")
    .action(async (options: SortOptions, command: Command) => {
      const json = options.json === true;
      const failures: string[] = [];
      const onRecord = (entry: LogEntry): void => {
        if (entry.category === FILE_SORTER_CATEGORY && entry.level === LogLevel.error) failures.push(entry.message);
      };
      LoggingService.instance.addListener(onRecord);
      try {
        const service = new FileSorterService(await savedConfig());
        if (options.preview === true) {
          const lines = await service.previewSorting();
          process.stdout.write(
            json ? `${JSON.stringify({ preview: lines }, null, 2)}\n` : lines.map((l) => `${l}\n`).join(""),
          );
          process.stderr.write(`Preview generated for ${lines.length} files\n`);
          setExitCode(command, 0);
          return;
        }
        let total = 0;
        const processed = await service.sortFiles((_done, count) => {
          total = count;
        });
        // Each failed file is logged twice (the file step and the run); report it once.
        const failed = [...new Set(failures)];
        for (const line of failed) process.stderr.write(`${line}\n`);
        process.stdout.write(
          json
            ? `${JSON.stringify({ processed, total, failed }, null, 2)}\n`
            : `Sorting completed! Processed ${processed} files.\n`,
        );
        setExitCode(command, processed === total ? 0 : 1);
      } catch (error) {
        const message = errorText(error);
        const hint = message === LIBRARY_PATH_NOT_SET ? " (set it with: vantrel settings set output_dir DIR)" : "";
        process.stderr.write(`${message}${hint}\n`);
        setExitCode(command, 1);
      } finally {
        LoggingService.instance.removeListener(onRecord);
      }
    });
}
