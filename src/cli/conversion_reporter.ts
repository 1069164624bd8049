// Prints a conversion's log lines and, on a terminal, a progress bar below them. Shared by every
// command that runs NSZ conversions.
import cliProgress from "cli-progress";
import type { ConversionReport } from "../features/decompressor/nsz_conversion.js";
import { DecompressionStatus } from "../features/decompressor/models/decompression_status.js";

export interface ReporterOptions {
  /** Where log lines and the bar go (standard output by default). */
  stream?: NodeJS.WriteStream;
  /** Show the bar; by default only when the stream is a terminal. */
  progressBar?: boolean;
  /** Print nothing but errors and the summary (for --json). */
  quiet?: boolean;
}

export interface FileOutcome {
  input: string;
  output: string | undefined;
  ok: boolean;
  error?: string;
  /** Something to know about a success: a source that was kept, and why. */
  warning?: string;
}

const BAR_SCALE = 1000;

export class ConversionReporter {
  private readonly _stream: NodeJS.WriteStream;
  private readonly _quiet: boolean;
  private readonly _useBar: boolean;
  private _bars: cliProgress.MultiBar | undefined;
  private _bar: cliProgress.SingleBar | undefined;
  private _label = "";
  readonly outcomes: FileOutcome[] = [];
  /** Failures that belong to no one file (a folder with nothing to convert). */
  readonly errors: string[] = [];

  constructor(options: ReporterOptions = {}) {
    this._stream = options.stream ?? process.stdout;
    this._quiet = options.quiet ?? false;
    this._useBar = !this._quiet && (options.progressBar ?? this._stream.isTTY === true);
  }

  /** The receivers for one file's conversion. */
  startFile(index: number, total: number, input: string, signal?: AbortSignal): Omit<ConversionReport, "appLog"> {
    this._label = `[${index + 1}/${total}]`;
    const status = new DecompressionStatus();
    if (this._useBar) {
      this._bars = new cliProgress.MultiBar(
        {
          stream: this._stream,
          format: `${this._label} {bar} {percentage}% | {operation} | {detail}`,
          hideCursor: true,
          clearOnComplete: true,
          barsize: 24,
          etaBuffer: 20,
        },
        cliProgress.Presets.shades_classic,
      );
      this._bar = this._bars.create(BAR_SCALE, 0, { operation: "Starting", detail: input });
    }
    return {
      status,
      log: (line) => this.line(line),
      changed: () => this._update(status),
      signal,
    };
  }

  finishFile(outcome: FileOutcome): void {
    this._stopBar();
    this.outcomes.push(outcome);
    if (!outcome.ok) process.stderr.write(`✗ ${outcome.input}: ${outcome.error ?? "failed"}\n`);
    else if (outcome.warning !== undefined) process.stderr.write(`⚠ ${outcome.input}: ${outcome.warning}\n`);
  }

  /** A failure of the run that names no file. */
  fail(message: string): void {
    this._stopBar();
    this.errors.push(message);
    process.stderr.write(`✗ ${message}\n`);
  }

  /** Ends the progress bar of the file under way. */
  endProgress(): void {
    this._stopBar();
  }

  /** One log line, above the bar when there is one. */
  line(text: string): void {
    if (this._quiet) return;
    if (this._bars !== undefined) this._bars.log(text + "\n");
    else this._stream.write(text + "\n");
  }

  /** "2 of 3 files converted, 1 failed" */
  summaryLine(): string {
    const ok = this.outcomes.filter((o) => o.ok).length;
    const total = this.outcomes.length;
    const failed = total - ok;
    return `${ok} of ${total} file${total === 1 ? "" : "s"} converted` + (failed > 0 ? `, ${failed} failed` : "");
  }

  private _update(status: DecompressionStatus): void {
    if (this._bar === undefined) return;
    // A step's own progress: copying, decoding and writing each run from 0 to 1.
    // The NSP's own progress once its size is known, before that the step's.
    const progress = status.totalBytes > 0 ? status.overallProgress : status.fileProgress;
    this._bar.update(Math.round(progress * BAR_SCALE), {
      operation: status.currentOperation,
      detail: status.statusDetail,
    });
  }

  private _stopBar(): void {
    // A last redraw writes the log lines still buffered; stopping alone would drop them.
    this._bars?.update();
    this._bars?.stop();
    this._bars = undefined;
    this._bar = undefined;
  }
}
