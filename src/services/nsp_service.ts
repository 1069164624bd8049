// Stateless checks and summaries of NSP packages for the NSP updater.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { PositionalReader } from "../nsz/fs/positional_reader.js";
import { GameInfoParser } from "../nsz/utils/game_info_parser.js";
import { hasNspHeader } from "../nsz/utils/path/path_tools.js";
import { PFS0_MAGIC, readPfs0DirectoryFrom } from "../nsz/utils/pfs0/pfs0_reader.js";
import { pathExists } from "../platform/file_status.js";
import { isTitleId, titleKind, type TitleKind } from "./title_ids.js";

export const NO_PFS0_HEADER = "Invalid NSP file - no PFS0 header";
export const CNMT_SUFFIX = ".cnmt.nca";
const KIB = 1024;
const MIB = 1_048_576;
const ESTIMATE_FACTOR = 1.1;

export enum NspContentType {
  base = "base",
  update = "update",
  dlc = "dlc",
  baseWithUpdate = "baseWithUpdate",
  unknown = "unknown",
}

export interface NspInfoJson {
  fileSize: number;
  fileCount: number;
  contentType: NspContentType;
  sizeString: string;
}

/** Summary of one package. */
export class NspInfo {
  constructor(
    readonly fileSize: number,
    readonly fileCount: number,
    readonly contentType: NspContentType,
  ) {
    Object.freeze(this);
  }

  /** Packages under a megabyte (DLC, small updates) in B or KB: "0.0 MB" would say nothing. */
  get sizeString(): string {
    if (this.fileSize < KIB) return `${this.fileSize} B`;
    if (this.fileSize < MIB) return `${(this.fileSize / KIB).toFixed(1)} KB`;
    const megabytes = this.fileSize / MIB;
    return megabytes < 1024 ? `${megabytes.toFixed(1)} MB` : `${(megabytes / 1024).toFixed(2)} GB`;
  }

  toJSON(): NspInfoJson {
    return {
      fileSize: this.fileSize,
      fileCount: this.fileCount,
      contentType: this.contentType,
      sizeString: this.sizeString,
    };
  }
}

export class ValidationResult {
  readonly errors: readonly string[];

  constructor(errors: readonly string[]) {
    this.errors = Object.freeze([...errors]);
    Object.freeze(this);
  }

  get isValid(): boolean {
    return this.errors.length === 0;
  }

  toJSON(): { isValid: boolean; errors: string[] } {
    return { isValid: this.isValid, errors: [...this.errors] };
  }
}

/** The content type that a package's CNMT entry names announce. */
export function contentTypeFromNames(names: readonly string[]): NspContentType {
  let base = false;
  let update = false;
  let dlc = false;
  for (const name of names) {
    if (!name.endsWith(CNMT_SUFFIX)) continue;
    if (name.includes("00000000000000")) base = true;
    else if (name.includes("800")) update = true;
    else dlc = true;
  }
  if (base && update) return NspContentType.baseWithUpdate;
  if (base) return NspContentType.base;
  if (update) return NspContentType.update;
  if (dlc) return NspContentType.dlc;
  return NspContentType.unknown;
}

const KIND_OF_PACKAGE: Readonly<Record<TitleKind, NspContentType | undefined>> = {
  game: NspContentType.base,
  update: NspContentType.update,
  dlc: NspContentType.dlc,
  unknown: undefined,
};

/** Base, update or DLC by a title id (see title_ids); undefined without one. */
export function contentTypeFromTitleId(titleId: string): NspContentType | undefined {
  return isTitleId(titleId) ? KIND_OF_PACKAGE[titleKind(titleId)] : undefined;
}

export class NspService {
  private constructor() {}

  static async validateFiles(basePath: string, updatePaths: readonly string[]): Promise<ValidationResult> {
    const errors: string[] = [];
    if (!(await pathExists(basePath))) errors.push(`Base NSP file not found: ${basename(basePath)}`);
    else if (!(await NspService.isValidNsp(basePath)))
      errors.push(`Base file is not a valid NSP: ${basename(basePath)}`);
    for (const path of updatePaths) {
      if (!(await pathExists(path))) errors.push(`Update file not found: ${basename(path)}`);
      else if (!(await NspService.isValidNsp(path))) errors.push(`Update file is not a valid NSP: ${basename(path)}`);
    }
    return new ValidationResult(errors);
  }

  /** The file exists and starts with "PFS0"; every failure answers false. */
  static isValidNsp(path: string): Promise<boolean> {
    return hasNspHeader(path);
  }

  /** The inputs' total length with a tenth added, rounded. */
  static async estimateMergedSize(basePath: string, updatePaths: readonly string[]): Promise<number> {
    let total = (await stat(basePath)).size;
    for (const path of updatePaths) total += (await stat(path)).size;
    return Math.round(total * ESTIMATE_FACTOR);
  }

  static async getNspInfo(path: string): Promise<NspInfo> {
    const fileSize = (await stat(path)).size;
    const file = await PositionalReader.open(path);
    let names: string[];
    try {
      // A plain error here: the summary reports a package without the magic in its own words.
      if ((await file.read(0, 4)).toString("latin1") !== PFS0_MAGIC) throw new Error(NO_PFS0_HEADER);
      const directory = await readPfs0DirectoryFrom(file, NO_PFS0_HEADER, { checkBounds: false });
      names = directory.entries.map((e) => e.name);
    } finally {
      await file.close();
    }
    // The package's own title id says what it is; the CNMT entry names are content ids on real
    // packages and only serve when no title id is found.
    const identified = await GameInfoParser.parseGameInfo(path).catch(() => undefined);
    const byId = identified !== undefined ? contentTypeFromTitleId(identified.titleId) : undefined;
    return new NspInfo(fileSize, names.length, byId ?? contentTypeFromNames(names));
  }
}
