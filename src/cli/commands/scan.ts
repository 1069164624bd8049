import type { Command } from "commander";
import { commandDescription } from "./index.js";
import cliProgress from "cli-progress";
import { setDiagnosticSink } from "../../platform/diagnostic_log.js";
import { LIBRARY_SCANNER_CATEGORY, LibraryScanner } from "../../services/library_scanner.js";
import { isDirectory } from "../../platform/file_status.js";
import type { LibraryGameEntry, LibraryGameEntryJson, UpdateScanResult } from "../../services/library_models.js";
import { OUTPUT_DIR_KEY } from "../../settings/preference_keys.js";
import { SettingsService } from "../../settings/settings_service.js";
import { setExitCode } from "../exit_code.js";
import { loadLocalTitleDatabase, titleDatabaseFacts, titleDatabaseFactsText, withProblemsShown } from "./titledb.js";

// `vantrel scan`: scans the library directory ("output_dir") into library_database.json and
// reports the update analysis.

interface ScanOptions {
  json?: boolean;
  verbose?: boolean;
}

export interface EntryDescription {
  /** One line for people. */
  line: string;
  /** The entry's JSON object (its database form, plus whatever this report adds). */
  json: LibraryGameEntryJson & Record<string, unknown>;
}

/**
 * The one place that turns an entry into report output, for both forms. With a title database
 * loaded, both also carry its name, latest version and update state (`entries`: the library).
 */
export function describeEntry(entry: LibraryGameEntry, entries: readonly LibraryGameEntry[] = []): EntryDescription {
  const version = entry.version !== "" ? `v${entry.version}` : "v?";
  const facts = titleDatabaseFacts(entry, entries);
  return {
    line:
      `${entry.contentType.padEnd(7)} ${entry.titleId.padEnd(16)} ${version.padEnd(10)} ${entry.name}  (${entry.filePath})` +
      (facts !== undefined ? `  ${titleDatabaseFactsText(facts)}` : ""),
    json: { ...entry.toJson(), ...facts },
  };
}

export function describeUpdates(result: UpdateScanResult): string {
  const lines = [`Base games: ${result.baseGameCount}, updates: ${result.updateCount}, DLC: ${result.dlcCount}`];
  lines.push(`Available updates: ${result.availableUpdates.length}`);
  for (const u of result.availableUpdates) {
    lines.push(
      `  ${u.baseGame.name} [${u.baseGame.titleId}] v${u.baseGame.version || "?"}: latest update v${u.latestUpdate.version || "?"}` +
        ` (${u.isNewer ? "newer" : "not newer"})`,
    );
  }
  lines.push(`Missing base games: ${result.missingBaseGames.length}`);
  for (const id of result.missingBaseGames) lines.push(`  ${id}`);
  return lines.join("\n") + "\n";
}

export function registerScan(program: Command): void {
  program
    .command("scan")
    .description(commandDescription("scan"))
    .option("--json", "print one JSON object; progress goes to standard error")
    .option("--verbose", "also show the identification's diagnostic lines on standard error")
    .action(async (options: ScanOptions, command: Command) => {
      const directory = await SettingsService.getOutputDir();
      if (directory === undefined) {
        process.stderr.write(
          `No library directory is set. Choose one with: vantrel settings set ${OUTPUT_DIR_KEY} <folder>\n`,
        );
        setExitCode(command, 2);
        return;
      }
      if (!(await isDirectory(directory))) {
        process.stderr.write(`The library directory does not exist: ${directory}\n`);
        setExitCode(command, 2);
        return;
      }

      const json = options.json === true;
      const out = json ? process.stderr : process.stdout;
      const bar =
        !json && process.stdout.isTTY === true
          ? new cliProgress.SingleBar(
              { format: "{bar} {value}/{total} {file}", hideCursor: true },
              cliProgress.Presets.shades_classic,
            )
          : undefined;
      let barStarted = false;
      let fileLineNext = false;
      const previousSink = options.verbose === true ? undefined : setDiagnosticSink(() => undefined);
      try {
        const scanner = LibraryScanner.instance;
        const report = await withProblemsShown(
          () =>
            scanner.scanLibrary(
              (status) => {
                if (fileLineNext && bar !== undefined) {
                  // The per-file text shows in the bar instead of scrolling past.
                  bar.update({ file: status.replace(/^Scanning /, "") });
                } else {
                  if (barStarted && bar !== undefined) {
                    bar.stop();
                    barStarted = false;
                  }
                  out.write(`${status}\n`);
                }
                fileLineNext = false;
              },
              {
                onFileProgress: (i, n) => {
                  fileLineNext = true;
                  if (bar === undefined) return;
                  if (!barStarted) {
                    bar.start(n, 0, { file: "" });
                    barStarted = true;
                  }
                  bar.update(i);
                },
              },
            ),
          [LIBRARY_SCANNER_CATEGORY],
        );
        if (barStarted) bar?.stop();
        // A failed save counts: the scanner logs it and goes on, the command must not pass for success.
        if (report.failure !== undefined) {
          setExitCode(command, 1);
          return;
        }
        await loadLocalTitleDatabase();
        const entries = scanner.allEntries.map((e) => describeEntry(e, scanner.allEntries));
        const result = scanner.scanForUpdates();
        if (json) {
          const report = {
            entries: entries.map((e) => e.json),
            availableUpdates: result.availableUpdates.map((u) => u.toJson()),
            missingBaseGames: result.missingBaseGames,
            baseGameCount: result.baseGameCount,
            updateCount: result.updateCount,
            dlcCount: result.dlcCount,
          };
          process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
        } else {
          process.stdout.write(`Library: ${directory}\n`);
          for (const e of entries) process.stdout.write(`${e.line}\n`);
          process.stdout.write(describeUpdates(result));
        }
        setExitCode(command, 0);
      } finally {
        if (previousSink !== undefined) setDiagnosticSink(previousSink);
      }
    });
}
