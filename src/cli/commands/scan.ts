import type { Command } from "commander";
import { commandDescription } from "./index.js";
import cliProgress from "cli-progress";
import { withDiagnostics } from "../diagnostics.js";
import { LIBRARY_SCANNER_CATEGORY } from "../../services/library_scanner.js";
import type { GameDatabase } from "../../services/game_database.js";
import { withServices } from "../command_services.js";
import { isDirectory } from "../../platform/file_status.js";
import type { LibraryGameEntry, LibraryGameEntryJson, UpdateScanResult } from "../../services/library_models.js";
import type { LibraryVersions } from "../../services/library_versions.js";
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
 * "v131072 (1.2.0)" when the package's control data named the version (the form the screens
 * show), else "v131072"; "v?" without a version.
 */
export function versionLabel(version: string, displayVersion: string): string {
  if (version === "") return "v?";
  const named = displayVersion !== "" && displayVersion !== version && displayVersion !== `v${version}`;
  return named ? `v${version} (${displayVersion})` : `v${version}`;
}

/**
 * The one place that turns an entry into report output, for both forms. With a title database
 * loaded, both also carry its name, latest version and update state (`entries`: the library).
 */
export function describeEntry(
  entry: LibraryGameEntry,
  entries: readonly LibraryGameEntry[] | LibraryVersions,
  database: GameDatabase,
): EntryDescription {
  const version = versionLabel(entry.version, entry.displayVersion);
  const facts = titleDatabaseFacts(entry, entries, database);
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
      `  ${u.baseGame.name} [${u.baseGame.titleId}] ${versionLabel(u.baseGame.version, u.baseGame.displayVersion)}: ` +
        `latest update ${versionLabel(u.latestUpdate.version, u.latestUpdate.displayVersion)}` +
        ` (${u.isNewer ? "newer" : "not newer"})`,
    );
  }
  lines.push(`Missing base games: ${result.missingBaseGames.length}`);
  for (const id of result.missingBaseGames) lines.push(`  ${id}`);
  return lines.join("\n") + "\n";
}

function indented(text: string, by: string): string {
  return text.replaceAll("\n", `\n${by}`);
}

/** List elements made and written at a time: few enough to stay small, enough to be quick. */
const REPORT_CHUNK = 500;
const NESTED_HEAD = "[\n  [\n";
const NESTED_TAIL = "\n  ]\n]";

/**
 * Writes what JSON.stringify(report, null, 2) would, a few hundred list elements at a time
 * (elements given as functions are made as they are written), so a library of 50,000 entries
 * never lies in memory as one text.
 */
export async function writeJsonReport(out: NodeJS.WritableStream, report: Record<string, unknown>): Promise<void> {
  let pending = "";
  // A pipe takes the text as fast as its reader reads: wait for it rather than queue it all.
  const flush = async (): Promise<void> => {
    const text = pending;
    pending = "";
    if (out.write(text)) return;
    // A closed pipe ends the wait too (its output is dropped from then on).
    await new Promise<void>((resolve) => {
      const done = (): void => {
        out.off("drain", done);
        out.off("close", done);
        out.off("error", done);
        resolve();
      };
      out.on("drain", done);
      out.on("close", done);
      out.on("error", done);
    });
  };
  const write = async (text: string): Promise<void> => {
    pending += text;
    if (pending.length >= 1 << 16) await flush();
  };
  const keys = Object.keys(report);
  await write("{\n");
  for (const [k, key] of keys.entries()) {
    const value = report[key];
    await write(`  ${JSON.stringify(key)}: `);
    if (Array.isArray(value) && value.length > 0) {
      await write("[\n");
      for (let start = 0; start < value.length; start += REPORT_CHUNK) {
        const chunk = (value as unknown[])
          .slice(start, start + REPORT_CHUNK)
          .map((element) => (typeof element === "function" ? (element as () => unknown)() : element));
        // Nested one level deeper, the chunk's elements come out indented as they stand in the report.
        const text = JSON.stringify([chunk], null, 2);
        const last = start + REPORT_CHUNK >= value.length;
        await write(`${text.slice(NESTED_HEAD.length, -NESTED_TAIL.length)}${last ? "" : ","}\n`);
      }
      await write("  ]");
    } else {
      await write(indented(JSON.stringify(value, null, 2), "  "));
    }
    await write(k < keys.length - 1 ? ",\n" : "\n");
  }
  pending += "}\n";
  await flush();
}

/** Without a progress bar, per-file lines are shown at most this often. */
const FILE_LINE_INTERVAL_MS = 250;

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
      let lastFileLineAt = 0;
      let heldFileLine: string | undefined;
      const unreadable: { path: string; error: string }[] = [];
      await withDiagnostics(options.verbose, () =>
        withServices(async (services) => {
          const scanner = services.library;
          const report = await withProblemsShown(
            services.log,
            () =>
              scanner.scanLibrary(
                (status) => {
                  if (fileLineNext && bar !== undefined) {
                    // The per-file text shows in the bar instead of scrolling past.
                    bar.update({ file: status.replace(/^Scanning /, "") });
                  } else if (fileLineNext) {
                    // Without a bar, one file line per interval: a library of 50,000 files is not 50,000 lines.
                    const now = Date.now();
                    if (now - lastFileLineAt >= FILE_LINE_INTERVAL_MS) {
                      lastFileLineAt = now;
                      heldFileLine = undefined;
                      out.write(`${status}\n`);
                    } else {
                      heldFileLine = status;
                    }
                  } else {
                    if (barStarted && bar !== undefined) {
                      bar.stop();
                      barStarted = false;
                    }
                    // The last file's line is shown before what follows it.
                    if (heldFileLine !== undefined) out.write(`${heldFileLine}\n`);
                    heldFileLine = undefined;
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
                  onUnreadable: (path, error) => unreadable.push({ path, error }),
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
          await loadLocalTitleDatabase(services);
          const all = scanner.allEntries;
          const versions = scanner.titleVersions;
          const result = scanner.scanForUpdates();
          if (json) {
            await writeJsonReport(process.stdout, {
              entries: all.map((e) => () => describeEntry(e, versions, services.gameDatabase).json),
              availableUpdates: result.availableUpdates.map((u) => u.toJson()),
              missingBaseGames: result.missingBaseGames,
              baseGameCount: result.baseGameCount,
              updateCount: result.updateCount,
              dlcCount: result.dlcCount,
              unreadable,
            });
          } else {
            process.stdout.write(`Library: ${directory}\n`);
            for (const e of all) process.stdout.write(`${describeEntry(e, versions, services.gameDatabase).line}\n`);
            process.stdout.write(describeUpdates(result));
          }
          if (unreadable.length > 0) {
            // Every file but these is in the library; the run still did not read them all.
            process.stderr.write(
              `${unreadable.length} game file${unreadable.length === 1 ? "" : "s"} could not be read:\n` +
                unreadable.map((u) => `  ${u.path}: ${u.error}\n`).join(""),
            );
          }
          setExitCode(command, unreadable.length > 0 ? 1 : 0);
        }),
      );
    });
}
