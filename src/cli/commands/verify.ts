/*
 * Registers a subcommand that checks packages one after another and turns each report into text or
 * JSON on standard output. The progress bar and plain-text errors go to standard error, so
 * standard output stays fit for piping. One exit code is shared by the whole loop: it starts at 0,
 * becomes 1 on a bad or unreadable file and 130 on an interrupt. It is handed over through the
 * command object once the services are disposed.
 */
import cliProgress from "cli-progress";
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { verifyPackage, type EntryReport, type PackageReport } from "../../features/decompressor/package_verifier.js";
import { setExitCode } from "../exit_code.js";
import { appPaths } from "../../platform/app_paths.js";
import { createServices } from "../../services/create_services.js";
import { errorText } from "../../core/error_text.js";

// `vantrel verify <file>...`: decodes and hashes every NCA of each package without writing
// anything, and says per entry whether it matches the content id in its name.

interface VerifyCommandOptions {
  json?: boolean;
}

const BAR_SCALE = 1000;

function entryLine(e: EntryReport): string {
  switch (e.verdict) {
    case "verified":
      return `  ✓ verified      ${e.name}`;
    case "mismatched":
      return `  ✗ mismatched    ${e.name}: the name says ${e.expected}, the content hashes to ${e.actual}`;
    case "unverifiable":
      return `  ? unverifiable  ${e.name}: the name is not a content id`;
    case "failed":
      return `  ✗ failed        ${e.name}: ${e.error}`;
  }
}

/** The human form of one package's report. */
export function describeReport(report: PackageReport): string {
  const lines = [report.path, ...report.entries.map(entryLine)];
  if (report.entries.length === 0) lines.push("  (no NCA entries)");
  // Unverifiable entries are not problems: two of them with no mismatch or failure give "no
  // mismatch; 2 entries cannot be verified", and the exit code stays 0.
  const problems = report.mismatched.length + report.failed.length;
  lines.push(
    problems > 0
      ? `  Result: ${report.mismatched.length} mismatched, ${report.failed.length} failed`
      : report.verified
        ? "  Result: verified"
        : `  Result: no mismatch; ${report.unverifiable.length} entries cannot be verified`,
  );
  return lines.join("\n") + "\n";
}

export function registerVerify(program: Command): void {
  program
    .command("verify <files...>")
    .description(commandDescription("verify"))
    .option("--json", "print one JSON object per file, one per line")
    .action(async (files: string[], options: VerifyCommandOptions, command: Command) => {
      const json = options.json === true;
      const services = createServices(appPaths());
      const abort = new AbortController();
      // An interrupt only sets the signal here; the loop ends when the running verification
      // rejects because of it.
      const onSignal = (): void => abort.abort(new Error("Interrupted"));
      process.once("SIGINT", onSignal);
      let code = 0;
      try {
        for (const file of files) {
          const bar =
            !json && process.stderr.isTTY === true
              ? new cliProgress.SingleBar(
                  {
                    stream: process.stderr,
                    format: "{bar} {percentage}% | {entry}",
                    clearOnComplete: true,
                    hideCursor: true,
                  },
                  cliProgress.Presets.shades_classic,
                )
              : undefined;
          bar?.start(BAR_SCALE, 0, { entry: file });
          try {
            const report = await verifyPackage(file, {
              log: services.log,
              signal: abort.signal,
              // A total of 0 would divide by zero, so the bar stays at 0 then. With 1 of 3 bytes
              // done it shows step 333 of 1000.
              onProgress: (p) =>
                bar?.update(p.bytesTotal > 0 ? Math.round((p.bytesDone / p.bytesTotal) * BAR_SCALE) : 0, {
                  entry: p.entry,
                }),
            });
            bar?.stop();
            if (report.mismatched.length > 0 || report.failed.length > 0) code = 1;
            process.stdout.write(json ? JSON.stringify(report) + "\n" : describeReport(report));
          } catch (error) {
            // Stopped before any message is written, so the bar does not overwrite the text.
            bar?.stop();
            // An interrupt leaves the loop for the outer catch; any other error costs only this
            // file and the next one still runs.
            if (abort.signal.aborted) throw error;
            code = 1;
            const message = errorText(error);
            if (json) process.stdout.write(JSON.stringify({ path: file, error: message }) + "\n");
            else process.stderr.write(`${file}: ${message}\n`);
          }
        }
      } catch {
        // 128 plus 2, the number of SIGINT, as shells report it; it replaces a 1 set by an earlier
        // file.
        code = 130;
      } finally {
        process.removeListener("SIGINT", onSignal);
        await services.dispose();
      }
      setExitCode(command, code);
    });
}
