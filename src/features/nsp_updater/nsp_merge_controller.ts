// The NSP merge: one base package plus update and DLC packages become one new package whose
// entries are copied whole from the inputs. Owns the choices, the progress and the log lines of
// the NSP updater; runs with or without a screen, which follows it through listeners.
import { realpath, stat, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { PositionalReader } from "../../nsz/fs/positional_reader.js";
import { GameInfoParser } from "../../nsz/utils/game_info_parser.js";
import { isSafeEntryName, readPfs0DirectoryFrom } from "../../nsz/utils/pfs0/pfs0_reader.js";
import { FormatException } from "../../nsz/core/engine_errors.js";
import { writePfs0, type Pfs0WriteItem } from "../../nsz/utils/pfs0/pfs0_writer.js";
import { ErrorHandlerService, type ScreenContext } from "../../services/error_handler_service.js";
import type { Logger } from "../../core/logger.js";
import { CNMT_SUFFIX, NO_PFS0_HEADER, NspService, type NspInfo, type NspInfoJson } from "../../services/nsp_service.js";
import { errorText } from "../../core/error_text.js";

export const NSP_UPDATER_CATEGORY = "NSP Updater";
const MIB = 1_048_576;
const FAILURE_NOTICE_MS = 5000;
/** The share of the progress bar taken by the steps before any entry byte is written. */
export const PREPARATION_SHARE = 0.02;

/** One indexed entry of an input package. */
export interface NspFileEntry {
  /** Data offset inside its package's data region. */
  offset: number;
  size: number;
  nameOffset: number;
  name: string;
  sourcePath?: string;
  /** Absolute file offset of the source package's data region. */
  sourceDataStart?: number;
}

export interface NspNotification {
  kind: "success" | "error";
  message: string;
  /** How long a screen shows it; undefined for the toolkit's default. */
  durationMs?: number;
}

export type NspMergeChange =
  { type: "state" } | { type: "log"; line: string } | { type: "notification"; notification: NspNotification };

export type NspMergeListener = (change: NspMergeChange) => void;

export interface NspMergeStateJson {
  baseNspPath: string | null;
  baseNspInfo: NspInfoJson | null;
  updateFiles: string[];
  outputDirectory: string | null;
  isMerging: boolean;
  progress: number;
  statusMessage: string;
  logs: string[];
  canStartMerge: boolean;
  /** The package written by the last successful merge. */
  outputPath: string | null;
  /** Entry bytes copied so far while writing, of bytesTotal (finer than the per-entry progress). */
  bytesWritten: number;
  bytesTotal: number;
}

export interface NspMergeOptions {
  /** The application log. */
  log: Logger;
  /** Where failures are shown besides the log; absent when no screen is attached. */
  screen?: ScreenContext;
  /** Bytes per step while copying entries (the writer's own steps unless given). */
  chunkSize?: number;
}

export const CONTENT_GROUPS = ["cnmt", "ticketCert", "nacp", "other"] as const;
export type ContentGroup = (typeof CONTENT_GROUPS)[number];

function isNacp(name: string): boolean {
  return name.toLowerCase().endsWith("control.nacp");
}

export function contentGroupOf(name: string): ContentGroup {
  if (name.endsWith(CNMT_SUFFIX)) return "cnmt";
  if (name.endsWith(".tik") || name.endsWith(".cert")) return "ticketCert";
  if (isNacp(name)) return "nacp";
  return "other";
}

/** Entries that decide a package's identity and version. */
export function isVersionCritical(name: string): boolean {
  return contentGroupOf(name) !== "other";
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "HH:MM:SS: message" in local time. */
export function timedLogLine(message: string, at: Date = new Date()): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}: ${message}`;
}

function stackTrace(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

function nameWithoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A decimal version as a number; 0 when it is not one. */
function versionNumber(text: string): number {
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export class NspMergeController {
  baseNspPath: string | undefined;
  baseNspInfo: NspInfo | undefined;
  readonly updateFiles: string[] = [];
  outputDirectory: string | undefined;
  isMerging = false;
  progress = 0;
  statusMessage = "";
  readonly logs: string[] = [];
  outputPath: string | undefined;
  bytesWritten = 0;
  bytesTotal = 0;

  private readonly _listeners: NspMergeListener[] = [];
  private readonly _screen: ScreenContext | undefined;
  private readonly _chunkSize: number | undefined;
  private readonly _log: Logger;
  private readonly _errors: ErrorHandlerService;

  constructor(options: NspMergeOptions) {
    this._log = options.log;
    this._errors = new ErrorHandlerService(options.log);
    this._screen = options.screen;
    this._chunkSize = options.chunkSize;
  }

  /** Returns the call that removes the listener again. */
  addListener(listener: NspMergeListener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: NspMergeListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  toJSON(): NspMergeStateJson {
    return {
      baseNspPath: this.baseNspPath ?? null,
      baseNspInfo: this.baseNspInfo?.toJSON() ?? null,
      updateFiles: [...this.updateFiles],
      outputDirectory: this.outputDirectory ?? null,
      isMerging: this.isMerging,
      progress: this.progress,
      statusMessage: this.statusMessage,
      logs: [...this.logs],
      canStartMerge: this._canStartMerge(),
      outputPath: this.outputPath ?? null,
      bytesWritten: this.bytesWritten,
      bytesTotal: this.bytesTotal,
    };
  }

  // ---- choices (what the screen's pickers hand over) ----

  /** Chooses the base and analyses it; a failed analysis keeps the path without information. */
  async selectBaseNsp(path: string): Promise<void> {
    this._addLog(`Analyzing base NSP: ${basename(path)}`);
    this.baseNspPath = path;
    this.baseNspInfo = undefined;
    this._changed();
    try {
      this.baseNspInfo = await NspService.getNspInfo(path);
      this._changed();
      this._addLog("Base NSP analyzed successfully");
    } catch (error) {
      const message = `Error analyzing NSP: ${errorText(error)}`;
      this._notify({ kind: "error", message });
      this._addLog(message);
    }
  }

  /** Appends the paths not chosen yet, in the order given; answers how many were added. */
  addUpdateFiles(paths: readonly string[]): number {
    let added = 0;
    for (const path of paths) {
      if (this.updateFiles.includes(path)) continue;
      this.updateFiles.push(path);
      added++;
    }
    this._changed();
    this._addLog(`Added ${added} update files`);
    return added;
  }

  removeUpdateFile(path: string): void {
    const i = this.updateFiles.indexOf(path);
    if (i >= 0) this.updateFiles.splice(i, 1);
    this._changed();
    this._addLog(`Removed update file: ${basename(path)}`);
  }

  clearUpdateFiles(): void {
    this.updateFiles.length = 0;
    this._changed();
    this._addLog("Cleared all update files");
  }

  setOutputDirectory(path: string): void {
    this.outputDirectory = path;
    this._changed();
    this._addLog(`Output directory set: ${path}`);
  }

  // ---- the merge ----

  _canStartMerge(): boolean {
    return this.baseNspPath !== undefined && this.updateFiles.length > 0 && this.outputDirectory !== undefined;
  }

  /** Runs the whole merge; resolves to the written package, or undefined when it failed or could not start. */
  async _mergeNspFiles(): Promise<string | undefined> {
    // A second run on the same controller would interleave its state with the first.
    if (!this._canStartMerge() || this.isMerging) return undefined;
    this.isMerging = true;
    this.bytesWritten = 0;
    this.bytesTotal = 0;
    this._prepare(0, "Starting merge process...");
    try {
      this._addLog("Starting NSP merge process");
      this._addLog(`Base NSP: ${basename(this.baseNspPath ?? "")}`);
      this._addLog(`Update files: ${this.updateFiles.length}`);

      this._prepare(0.1, "Validating files...");
      await this._validateFiles();

      this._prepare(0.2, "Extracting base NSP...");
      const entries = await this._extractNsp(this.baseNspPath ?? "");
      this._addLog(`Extracted ${entries.length} files from base NSP`);

      this._prepare(0.4, "Processing update files...");
      const merged = await this._mergeUpdates(entries);
      this._addLog(`Processed ${this.updateFiles.length} update files`);

      const output = await this._createMergedNsp(merged);

      this._addLog("Verifying merged NSP version information...");
      await this._verifyMergedNspVersion(output);

      this._addLog(`Created merged NSP: ${basename(output)}`);
      this._addLog("NSP merge completed successfully");
      this.outputPath = output;
      this.isMerging = false;
      this._setStage(1, "Merge completed successfully!");
      this._notify({ kind: "success", message: `NSP merge completed: ${basename(output)}` });
      return output;
    } catch (error) {
      const message = errorText(error);
      this.isMerging = false;
      this.statusMessage = `Error: ${message}`;
      this._changed();
      this._addLog(`Error during NSP merge: ${message}`);
      await this._errors.handleError(error, NSP_UPDATER_CATEGORY, this._screen);
      this._notify({ kind: "error", message: `NSP merge failed: ${message}`, durationMs: FAILURE_NOTICE_MS });
      return undefined;
    }
  }

  async _validateFiles(): Promise<void> {
    if (this.baseNspPath === undefined || this.updateFiles.length === 0) {
      throw new Error("Base NSP and at least one update file must be selected");
    }
    const result = await NspService.validateFiles(this.baseNspPath, this.updateFiles);
    if (!result.isValid) throw new Error(`File validation failed:\n${result.errors.join("\n")}`);
    if (this.outputDirectory === undefined) throw new Error("Output directory not selected");
    await mkdir(this.outputDirectory, { recursive: true });
    const estimate = await NspService.estimateMergedSize(this.baseNspPath, this.updateFiles);
    this._addLog(`Validation passed. Estimated output size: ${(estimate / MIB).toFixed(1)}MB`);
  }

  /** Indexes one package: its entries with where their bytes lie. Only the tables are read. */
  async _extractNsp(path: string): Promise<NspFileEntry[]> {
    const file = await PositionalReader.open(path);
    try {
      // Bounds are checked here: a package cut short inside an entry fails before anything is written.
      const directory = await readPfs0DirectoryFrom(file, NO_PFS0_HEADER);
      // A package without entries would leave the base alone and still look like a merge.
      if (directory.entries.length === 0) throw new FormatException(`${basename(path)} has no entries`);
      // The same rule as for entries the decompressor writes out: a merged package is unpacked later.
      const unsafe = directory.entries.find((e) => !isSafeEntryName(e.name));
      if (unsafe !== undefined) {
        throw new FormatException(`Unsafe entry name in ${basename(path)}: ${JSON.stringify(unsafe.name)}`);
      }
      const entries = directory.entries.map((e) => ({
        offset: e.dataOffset,
        size: e.dataSize,
        nameOffset: e.nameOffset,
        name: e.name,
        sourcePath: path,
        sourceDataStart: directory.dataStart,
      }));
      this._addLog(`Indexed ${entries.length} entries from ${basename(path)}`);
      return entries;
    } finally {
      await file.close();
    }
  }

  /**
   * Overlays the update packages on the base by entry name: later packages win, the base's CNMT
   * entries stay, CNMT entries the base lacks are dropped (they would change the title id).
   */
  async _mergeUpdates(baseEntries: readonly NspFileEntry[]): Promise<NspFileEntry[]> {
    const byName = new Map<string, NspFileEntry>();
    for (const entry of baseEntries) byName.set(entry.name, entry);

    const updates = [...this.updateFiles];
    const n = updates.length;
    for (const [index, updatePath] of updates.entries()) {
      this._addLog(`Processing update: ${basename(updatePath)}`);
      for (const entry of await this._extractNsp(updatePath)) {
        const name = entry.name;
        const present = byName.has(name);
        const cnmt = name.endsWith(CNMT_SUFFIX);
        const critical = isVersionCritical(name);
        if (!present) {
          if (cnmt) {
            this._addLog(`  Skipping update-only CNMT file: ${name} (would change title ID)`);
            continue;
          }
          byName.set(name, entry);
          this._addLog(critical ? `  Adding new version-critical file: ${name}` : `  Adding: ${name}`);
        } else if (cnmt) {
          this._addLog(`  Preserving base CNMT file: ${name} (keeps base game title ID)`);
        } else {
          byName.set(name, entry); // keeps the entry's place in the map
          this._addLog(critical ? `  Updating version-critical file: ${name}` : `  Updating: ${name}`);
        }
      }
      const i = index + 1;
      this._prepare(0.4 + (0.4 * i) / n, `Merged ${i} of ${n} update files`);
    }

    const groups: Record<ContentGroup, NspFileEntry[]> = { cnmt: [], ticketCert: [], nacp: [], other: [] };
    for (const entry of byName.values()) groups[contentGroupOf(entry.name)].push(entry);
    const result = CONTENT_GROUPS.flatMap((g) => groups[g]);
    this._addLog(`Merge complete: ${result.length} files total`);
    this._addLog(`  - CNMT files: ${groups.cnmt.length}`);
    this._addLog(`  - Ticket/Cert files: ${groups.ticketCert.length}`);
    this._addLog(`  - NACP files: ${groups.nacp.length}`);
    this._addLog(`  - Other files: ${groups.other.length}`);
    return result;
  }

  /** The version of the newest update, from its contents or its file name; undefined when none is found. */
  async _getHighestUpdateVersion(): Promise<string | undefined> {
    if (this.updateFiles.length === 0) {
      this._addLog("No update files available for version detection");
      return undefined;
    }
    this._addLog(`Determining highest update version from ${this.updateFiles.length} update files...`);
    let best: string | undefined;
    let bestNumber = 0;
    for (const path of this.updateFiles) {
      const fileName = basename(path);
      this._addLog(`  Analyzing: ${fileName}`);
      try {
        const info = await GameInfoParser.parseGameInfo(path);
        let text: string;
        let number: number;
        if (info.version !== "") {
          text = info.version;
          number = versionNumber(text);
          this._addLog(`    Internal version: ${number} (${info.displayVersion})`);
        } else {
          const match = /\[v([0-9]+)\]/i.exec(fileName)?.[1];
          if (match === undefined) {
            this._addLog("    No version information found");
            continue;
          }
          text = match;
          number = versionNumber(text);
          this._addLog(`    Filename version: ${number}`);
        }
        if (number > bestNumber) {
          best = text;
          bestNumber = number;
        }
      } catch (error) {
        this._addLog(`  Warning: Could not parse version from ${fileName}: ${errorText(error)}`);
        const text = String(error);
        if (text.includes("Exception") || text.includes("Error")) {
          this._addLog(`  Stack trace (first 3 lines): ${stackTrace(error).split("\n").slice(0, 3).join("\n")}`);
        }
      }
    }
    if (best === undefined) {
      this._addLog('⚠ No version information found in any update files, will use "_merged" suffix');
    } else {
      this._addLog(`✓ Using highest version: ${best} (${bestNumber})`);
    }
    return best;
  }

  /** Writes the merged package (under a temporary name until it is complete); resolves to its path. */
  async _createMergedNsp(entries: readonly NspFileEntry[]): Promise<string> {
    let version: string | undefined;
    try {
      version = await this._getHighestUpdateVersion();
    } catch (error) {
      this._addLog(`Error during version detection: ${errorText(error)}`);
      this._addLog(`Stack trace: ${stackTrace(error)}`);
      version = undefined;
    }
    const suffix = version !== undefined ? `_v${version}` : "_merged";
    const output = join(
      this.outputDirectory ?? "",
      `${nameWithoutExtension(basename(this.baseNspPath ?? ""))}${suffix}.nsp`,
    );
    await this._refuseReplacingAnInput(output);

    this._prepare(0.8, "Creating merged NSP...");
    const items: Pfs0WriteItem[] = entries.map((entry) => {
      if (entry.sourcePath === undefined || entry.sourceDataStart === undefined) {
        throw new Error(`Missing source stream info for ${entry.name}`);
      }
      return {
        name: entry.name,
        size: entry.size,
        path: entry.sourcePath,
        offset: entry.sourceDataStart + entry.offset,
      };
    });
    const m = items.length;
    let j = 0;
    this.bytesTotal = items.reduce((sum, item) => sum + item.size, 0);
    await writePfs0(output, items, {
      chunkSize: this._chunkSize,
      onProgress: ({ itemDone, item, written, total }) => {
        this.bytesWritten = written;
        if (itemDone === item.size) j++;
        // Bytes, not entries: one entry can hold nearly all of a package.
        const done = total > 0 ? written / total : j / m;
        this._setStage(PREPARATION_SHARE + (1 - PREPARATION_SHARE) * done, `Written ${j} of ${m} files`);
      },
    });
    return output;
  }

  /** Identifies the written package and reports what was found; never fails the merge. */
  async _verifyMergedNspVersion(outputPath: string): Promise<void> {
    try {
      const info = await GameInfoParser.parseGameInfo(outputPath);
      this._addLog("Merged NSP verification:");
      this._addLog(`  Title ID: ${info.titleId !== "" ? info.titleId : "Not detected"}`);
      this._addLog(`  Version: ${info.version !== "" ? info.version : "Not detected"}`);
      this._addLog(`  Display Version: ${info.displayVersion}`);
      this._addLog(`  Parsing Method: ${info.parsingMethod}`);
      if (info.titleId !== "" && info.version !== "") {
        this._addLog("✓ Version information successfully detected in merged NSP");
      } else {
        this._addLog("WARNING: Version information may not be properly detected in merged NSP");
        this._addLog("This could indicate an issue with the merge process or missing metadata files");
      }
    } catch (error) {
      this._addLog(`Error verifying merged NSP: ${errorText(error)}`);
      this._addLog("Note: This is non-critical - the merged NSP should still be functional");
    }
  }

  _addLog(message: string): void {
    const line = timedLogLine(message);
    this.logs.push(line);
    this._log.info(message, NSP_UPDATER_CATEGORY);
    this._emit({ type: "log", line });
  }

  /** An existing output is replaced, but never one of the packages being read. */
  private async _refuseReplacingAnInput(output: string): Promise<void> {
    const target = await realpath(output).catch(() => undefined);
    if (target === undefined) return;
    const outputStat = await stat(target);
    for (const input of [this.baseNspPath ?? "", ...this.updateFiles]) {
      const inputStat = await stat(input).catch(() => undefined);
      if (inputStat !== undefined && inputStat.dev === outputStat.dev && inputStat.ino === outputStat.ino) {
        throw new Error(`The merged NSP would replace one of its inputs: ${basename(output)}`);
      }
    }
  }

  /**
   * The steps before writing read only the packages' tables: they share the first sliver of the
   * progress, in the order of their stages (0 to 0.8), and writing the bytes takes the rest.
   */
  private _prepare(stage: number, status: string): void {
    this._setStage((stage / 0.8) * PREPARATION_SHARE, status);
  }

  private _setStage(progress: number, status: string): void {
    this.progress = progress;
    this.statusMessage = status;
    this._changed();
  }

  private _changed(): void {
    this._emit({ type: "state" });
  }

  private _notify(notification: NspNotification): void {
    this._emit({ type: "notification", notification });
  }

  private _emit(change: NspMergeChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        // A broken screen must not break the merge it watches.
        this._log.warning(`Merge listener failed: ${errorText(error)}`, NSP_UPDATER_CATEGORY);
      }
    }
  }
}
