/*
 * Registers the info command, which parses one game file and prints the result as aligned text or
 * as JSON. Standard output is written only after the parse has succeeded; a failure puts its text
 * on standard error and sets exit code 1. The text form is built as a plain string by a function
 * of its own, which needs no command to run.
 */
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { GameInfoParser, type GameInfo } from "../../nsz/utils/game_info_parser.js";
import { withDiagnostics } from "../diagnostics.js";
import { setExitCode } from "../exit_code.js";
import { errorText } from "../../core/error_text.js";

// `vantrel info <file>`: how one game file is identified.

interface InfoOptions {
  contentsOnly?: boolean;
  json?: boolean;
  verbose?: boolean;
}

/**
 * Units are powers of 1024 and the largest is tested first, since a smaller bound would match big
 * sizes too. 1536 gives "1.50 KB" and 1023 stays "1023 B". Rounding never moves a size to the next
 * unit: 1,048,575 gives "1024.00 KB".
 */
function sizeText(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${bytes} B`;
}

function orDash(value: string): string {
  return value !== "" ? value : "-";
}

/** The human form of a GameInfo, one field per line. */
export function describeGameInfo(info: GameInfo): string {
  const rows: [string, string][] = [
    ["File", info.filePath],
    ["File name", info.fileName],
    ["File size", `${info.fileSize} bytes (${sizeText(info.fileSize)})`],
    ["Title ID", orDash(info.titleId)],
    ["Version", orDash(info.version)],
    ["Display version", orDash(info.displayVersion)],
    ["Title", info.primaryTitle],
    ["Publisher", info.primaryPublisher],
    ["ISBN", orDash(info.isbn)],
    ["Rights ID", orDash(info.rightsId)],
    ["Title ID from file name", orDash(info.filenameTitleId)],
    ["Version from file name", orDash(info.filenameVersion)],
    ["Parsing method", info.parsingMethod],
  ];
  // The two extra columns hold the colon and at least one space: the longest label, "Title ID from
  // file name", has 23 characters, so every value starts after column 25.
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const lines = rows.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`);
  lines.push("Titles:");
  for (const t of info.titles) {
    // A title without a name still gets its line, with a dash, while an empty publisher is left
    // out together with its brackets.
    lines.push(`  ${t.language}: ${orDash(t.name)}${t.publisher !== "" ? ` (${t.publisher})` : ""}`);
  }
  return lines.join("\n") + "\n";
}

export function registerInfo(program: Command): void {
  program
    .command("info <file>")
    .description(commandDescription("info"))
    .option("--contents-only", "ignore the file name and read only what the package holds")
    .option("--json", "print one JSON object")
    .option("--verbose", "also show the parser's diagnostic lines on standard error")
    .action(async (file: string, options: InfoOptions, command: Command) => {
      await withDiagnostics(options.verbose, async () => {
        try {
          const info =
            options.contentsOnly === true
              ? await GameInfoParser.parseGameInfoFromContents(file)
              : await GameInfoParser.parseGameInfo(file);
          process.stdout.write(
            options.json === true ? `${JSON.stringify(info.toJson(), null, 2)}\n` : describeGameInfo(info),
          );
          setExitCode(command, 0);
        } catch (error) {
          process.stderr.write(`${errorText(error)}\n`);
          setExitCode(command, 1);
        }
      });
    });
}
