// Identifies one game file: title id, version, display version, names per language, and how they
// were found. The file name's bracketed patterns win; for NSP packages the ticket, NCA header and
// control data fill what the name lacks. Only small pieces of a package are ever read, and never
// with a synchronous call unless the caller's opener says so: the server identifies files on its
// main thread, the library scan on worker threads.
import { basename } from "node:path";
import { diagnosticLog } from "../../platform/diagnostic_log.js";
import { FormatException } from "../core/engine_errors.js";
import { pooledOpener, type FileOpener } from "../fs/file_opener.js";
import type { PositionalFile } from "../fs/positional_reader.js";
import { isCompressedGame, isUncompressedGame } from "./path/path_tools.js";
import { PFS0_ENTRY_SIZE, PFS0_HEADER_SIZE, readPfs0DirectoryFrom, type Pfs0Directory } from "./pfs0/pfs0_reader.js";

export const NACP_LANGUAGES: readonly string[] = [
  "AmericanEnglish",
  "BritishEnglish",
  "Japanese",
  "French",
  "German",
  "LatinAmericanSpanish",
  "Spanish",
  "Italian",
  "Dutch",
  "CanadianFrench",
  "Portuguese",
  "Russian",
  "Korean",
  "TraditionalChinese",
  "SimplifiedChinese",
];

export const UNKNOWN = "Unknown";
export const UNKNOWN_GAME = "Unknown Game";
export const NO_PFS0_HEADER_MESSAGE = "Invalid NSP file - no PFS0 header";

export const ParsingMethod = {
  internalTicketAndNacp: "Internal Parsing (Ticket + NACP)",
  internalTicketOrNca: "Internal Parsing (Ticket/NCA)",
  filenameAndNacp: "Filename + NACP",
  filenameOnly: "Filename Only",
  filenameFallback: "Filename (Fallback)",
  internalContentsOnly: "Internal Contents Only",
  internalContentsOnlyNoFilename: "Internal Contents Only (No Filename)",
  filenameNsz: "Filename (NSZ)",
  filenameNszFallback: "Filename (NSZ Fallback)",
  filenameXci: "Filename (XCI)",
} as const;

// Real packages hold a few dozen entries; tables beyond this are damage, not data.
const MAXIMUM_TABLES_SIZE = 64 * 1024 * 1024;

// Ticket layout.
const TICKET_READ_LIMIT = 2048;
const TICKET_MINIMUM = 320;
const TICKET_FIXED_VERSION_OFFSET = 0x2a0;
const REASONABLE_VERSION_MAXIMUM = 0x100000;
const SIGNATURE_BLOCK_LENGTHS: ReadonlyMap<number, number> = new Map([
  [0x10003, 0x240],
  [0x10004, 0x140],
  [0x10005, 0x80],
]);
const DEFAULT_SIGNATURE_BLOCK_LENGTH = 0x140;

// NCA header layout (as stored; never decrypted here).
const NCA_READ_LIMIT = 1024;
const NCA_MAGIC_OFFSET = 0x200;
const NCA_TITLE_ID_OFFSET = 0x210;
const NCA_MINIMUM = NCA_TITLE_ID_OFFSET + 8;
const NCA_MAGICS = new Set(["NCA3", "NCA2"]);

// NACP layout.
export const NACP_MINIMUM = 0x4000;
const NACP_TITLE_ENTRY_SIZE = 768;
const NACP_NAME_SIZE = 512;
const NACP_PUBLISHER_SIZE = 256;
const NACP_ISBN = { offset: 0x3000, size: 36 };
const NACP_RIGHTS_ID = { offset: 0x3040, size: 16 };
const NACP_DISPLAY_VERSION = { offset: 0x3060, size: 15 };

const TITLE_ID_IN_BRACKETS = /\[([A-F0-9]{16})\]/i;
const TITLE_ID_IN_RIGHTS_ID_NAME = /([A-F0-9]{16})[A-F0-9]{16}\.(cert|tik)/i;
const VERSION_IN_BRACKETS = /\[v([0-9]+)\]/i;
const VERSION_IN_DISPLAY_VERSION = /[v]?([0-9]+)/;
const BRACKET_GROUPS = /\[[^\]]+\]/g;

export class GameTitle {
  constructor(
    readonly language: string,
    readonly name: string,
    readonly publisher: string,
  ) {}

  toJson(): { language: string; name: string; publisher: string } {
    return { language: this.language, name: this.name, publisher: this.publisher };
  }
}

export interface GameInfoFields {
  titleId: string;
  version: string;
  displayVersion: string;
  /** The display version the control data gives, or "" when the package has none (or leaves it empty). */
  controlDisplayVersion: string;
  titles: readonly GameTitle[];
  isbn: string;
  fileSize: number;
  fileName: string;
  filePath: string;
  rightsId: string;
  filenameTitleId: string;
  filenameVersion: string;
  parsingMethod: string;
}

export interface GameInfoJson extends Omit<GameInfoFields, "titles"> {
  titles: { language: string; name: string; publisher: string }[];
  primaryTitle: string;
  primaryPublisher: string;
}

export class GameInfo implements GameInfoFields {
  readonly titleId: string;
  readonly version: string;
  readonly displayVersion: string;
  readonly controlDisplayVersion: string;
  readonly titles: readonly GameTitle[];
  readonly isbn: string;
  readonly fileSize: number;
  readonly fileName: string;
  readonly filePath: string;
  readonly rightsId: string;
  readonly filenameTitleId: string;
  readonly filenameVersion: string;
  readonly parsingMethod: string;

  constructor(fields: GameInfoFields) {
    this.titleId = fields.titleId;
    this.version = fields.version;
    this.displayVersion = fields.displayVersion;
    this.controlDisplayVersion = fields.controlDisplayVersion;
    this.titles = Object.freeze([...fields.titles]);
    this.isbn = fields.isbn;
    this.fileSize = fields.fileSize;
    this.fileName = fields.fileName;
    this.filePath = fields.filePath;
    this.rightsId = fields.rightsId;
    this.filenameTitleId = fields.filenameTitleId;
    this.filenameVersion = fields.filenameVersion;
    this.parsingMethod = fields.parsingMethod;
    Object.freeze(this);
  }

  /** The first English title, else the first title. */
  private get _primary(): GameTitle | undefined {
    return (
      this.titles.find((t) => t.language === "AmericanEnglish" || t.language === "BritishEnglish") ?? this.titles[0]
    );
  }

  get primaryTitle(): string {
    const name = this._primary?.name ?? "";
    return name !== "" ? name : UNKNOWN;
  }

  get primaryPublisher(): string {
    const publisher = this._primary?.publisher ?? "";
    return publisher !== "" ? publisher : UNKNOWN;
  }

  toJson(): GameInfoJson {
    return {
      titleId: this.titleId,
      version: this.version,
      displayVersion: this.displayVersion,
      controlDisplayVersion: this.controlDisplayVersion,
      titles: this.titles.map((t) => t.toJson()),
      isbn: this.isbn,
      fileSize: this.fileSize,
      fileName: this.fileName,
      filePath: this.filePath,
      rightsId: this.rightsId,
      filenameTitleId: this.filenameTitleId,
      filenameVersion: this.filenameVersion,
      parsingMethod: this.parsingMethod,
      primaryTitle: this.primaryTitle,
      primaryPublisher: this.primaryPublisher,
    };
  }
}

/** What `_parseNacpData` yields; all keys absent when the data is too short. */
export interface NacpData {
  titles?: GameTitle[];
  displayVersion?: string;
  isbn?: string;
  rightsId?: string;
}

function log(text: string): void {
  diagnosticLog(text);
}

function orNone(value: string, none = "(none)"): string {
  return value !== "" ? value : none;
}

function matchMark(finalValue: string, filenameValue: string): string {
  return finalValue === filenameValue ? "[matches filename]" : `[DIFFERENT from filename: ${orNone(filenameValue)}]`;
}

function fileNotFound(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`File not found: ${path}`);
  error.code = "ENOENT";
  error.path = path;
  return error;
}

/** The length of the regular file at path; raises "File not found" for anything else. */
async function fileLength(path: string, opener: FileOpener): Promise<number> {
  const size = await opener.regularFileSize(path);
  if (size === undefined) throw fileNotFound(path);
  return size;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** What the NSP passes have established so far. */
interface NspState {
  titleId: string;
  version: string;
  displayVersion: string;
  controlDisplayVersion: string;
  nacpTitles: GameTitle[];
  isbn: string;
  rightsId: string;
}

/** A package open for the identification passes. */
interface OpenPackage {
  file: PositionalFile;
  directory: Pfs0Directory;
  fileSize: number;
}

export class GameInfoParser {
  private constructor() {}

  static async parseGameInfo(path: string, opener: FileOpener = pooledOpener): Promise<GameInfo> {
    const fileSize = await fileLength(path, opener);
    const fileName = basename(path);
    const filenameTitleId = GameInfoParser._extractTitleIdFromFilename(fileName);
    const filenameVersion = GameInfoParser._extractVersionFromFilename(fileName);
    if (isCompressedGame(path)) {
      return GameInfoParser._parseNszInfo(path, fileName, fileSize, filenameTitleId, filenameVersion, opener);
    }
    const lower = path.toLowerCase();
    if (isUncompressedGame(path) && lower.endsWith(".nsp")) {
      return GameInfoParser._parseNspInfo(path, fileName, fileSize, opener);
    }
    if (isUncompressedGame(path) && lower.endsWith(".xci")) {
      return GameInfoParser._parseXciInfo(path, fileName, fileSize, filenameTitleId, filenameVersion);
    }
    return GameInfoParser._filenameRecord(
      path,
      fileName,
      fileSize,
      filenameTitleId,
      filenameVersion,
      fileName,
      ParsingMethod.filenameFallback,
    );
  }

  static async parseGameInfoFromContents(path: string): Promise<GameInfo> {
    const fileSize = await fileLength(path, pooledOpener);
    const fileName = basename(path);
    if (isCompressedGame(path)) return GameInfoParser._parseNszInfo(path, fileName, fileSize, "", "");
    const lower = path.toLowerCase();
    if (isUncompressedGame(path) && lower.endsWith(".nsp")) {
      return GameInfoParser._parseNspInfoFromContents(path, fileName, fileSize);
    }
    if (isUncompressedGame(path) && lower.endsWith(".xci")) {
      return GameInfoParser._parseXciInfo(path, fileName, fileSize, "", "");
    }
    return GameInfoParser._filenameRecord(
      path,
      fileName,
      fileSize,
      "",
      "",
      UNKNOWN_GAME,
      ParsingMethod.internalContentsOnly,
    );
  }

  static async _parseNspInfo(
    path: string,
    fileName: string,
    fileSize: number,
    opener: FileOpener = pooledOpener,
  ): Promise<GameInfo> {
    const filenameTitleId = GameInfoParser._extractTitleIdFromFilename(fileName);
    const filenameVersion = GameInfoParser._extractVersionFromFilename(fileName);
    log("=== NSP PARSING COMPARISON ===");
    log(`Filename: ${fileName}`);
    log(`Title ID from filename: ${orNone(filenameTitleId)}`);
    log(`Version from filename: ${orNone(filenameVersion)}`);
    const state = await GameInfoParser._runNspPasses(path, fileSize, filenameTitleId, filenameVersion, opener);
    log("=== FINAL RESULTS ===");
    log(`Final Title ID: ${orNone(state.titleId)} ${matchMark(state.titleId, filenameTitleId)}`);
    log(`Final Version: ${orNone(state.version)} ${matchMark(state.version, filenameVersion)}`);
    log(`Display Version: ${state.displayVersion}`);
    log("=========================");
    return GameInfoParser._nspResult(state, path, fileName, fileSize, {
      fallbackName: GameInfoParser._cleanupFileName(fileName),
      filenameTitleId,
      filenameVersion,
      parsingMethod: GameInfoParser._determineParsingMethod(
        state.titleId,
        filenameTitleId,
        state.version,
        filenameVersion,
        state.nacpTitles,
      ),
    });
  }

  static async _parseNspInfoFromContents(path: string, fileName: string, fileSize: number): Promise<GameInfo> {
    log("=== NSP CONTENTS-ONLY PARSING ===");
    log(`Filename: ${fileName}`);
    log("Forcing internal parsing only - ignoring filename patterns");
    const state = await GameInfoParser._runNspPasses(path, fileSize, "", "", pooledOpener);
    log("=== CONTENTS-ONLY RESULTS ===");
    log(`Final Title ID: ${orNone(state.titleId, "(none extracted from contents)")}`);
    log(`Final Version: ${orNone(state.version, "(none extracted from contents)")}`);
    log(`Display Version: ${state.displayVersion}`);
    log("==============================");
    return GameInfoParser._nspResult(state, path, fileName, fileSize, {
      fallbackName: UNKNOWN_GAME,
      filenameTitleId: "",
      filenameVersion: "",
      parsingMethod: ParsingMethod.internalContentsOnlyNoFilename,
    });
  }

  /** Steps 11 to 14 of an NSP parse: the record from what the passes found. */
  private static _nspResult(
    state: NspState,
    path: string,
    fileName: string,
    fileSize: number,
    rest: { fallbackName: string; filenameTitleId: string; filenameVersion: string; parsingMethod: string },
  ): GameInfo {
    const displayVersion =
      state.version !== "" && state.displayVersion === UNKNOWN ? `v${state.version}` : state.displayVersion;
    return new GameInfo({
      titleId: state.titleId,
      version: state.version,
      displayVersion,
      controlDisplayVersion: state.controlDisplayVersion,
      titles: state.nacpTitles.length > 0 ? state.nacpTitles : [new GameTitle(UNKNOWN, rest.fallbackName, UNKNOWN)],
      isbn: state.isbn,
      fileSize,
      fileName,
      filePath: path,
      rightsId: state.rightsId,
      filenameTitleId: rest.filenameTitleId,
      filenameVersion: rest.filenameVersion,
      parsingMethod: rest.parsingMethod,
    });
  }

  /**
   * The ticket, certificate, NCA and NACP passes over an open package. Never raises: a failure
   * after opening keeps the title id and version found so far and the defaults for the rest.
   */
  private static async _runNspPasses(
    path: string,
    fileSize: number,
    filenameTitleId: string,
    filenameVersion: string,
    opener: FileOpener,
  ): Promise<NspState> {
    const defaultDisplayVersion = filenameVersion !== "" ? `v${filenameVersion}` : UNKNOWN;
    const state: NspState = {
      titleId: filenameTitleId,
      version: filenameVersion,
      displayVersion: defaultDisplayVersion,
      controlDisplayVersion: "",
      nacpTitles: [],
      isbn: "",
      rightsId: "",
    };
    let file: PositionalFile | undefined;
    try {
      file = await opener.open(path);
      const pkg: OpenPackage = { file, directory: await GameInfoParser._readDirectory(file, fileSize), fileSize };
      // The ticket pass is skipped only when the file name gave both values.
      if (filenameTitleId === "" || filenameVersion === "") await GameInfoParser._ticketPass(pkg, state);
      if (state.titleId === "") GameInfoParser._certificatePass(pkg, state);
      if (state.titleId === "") await GameInfoParser._ncaPass(pkg, state);
      await GameInfoParser._controlPass(pkg, state, defaultDisplayVersion);
    } catch (error) {
      log(`Error parsing NSP: ${String(error)}`);
      state.displayVersion = defaultDisplayVersion;
      state.controlDisplayVersion = "";
      state.nacpTitles = [];
      state.isbn = "";
      state.rightsId = "";
    } finally {
      await file?.close().catch(() => undefined);
    }
    return state;
  }

  /** Title id from a ticket's name, version from its data, until both are known. */
  private static async _ticketPass({ file, directory, fileSize }: OpenPackage, state: NspState): Promise<void> {
    for (const entry of directory.entries) {
      if (!entry.name.toLowerCase().endsWith(".tik")) continue;
      if (state.titleId === "") {
        const id = GameInfoParser._extractTitleIdFromFilename(entry.name);
        if (id !== "") state.titleId = id;
      }
      if (state.version === "") {
        try {
          log(`Reading ticket file: ${entry.name}, size: ${entry.dataSize}`);
          const bytes = await GameInfoParser._readEntry(file, directory, entry, fileSize, TICKET_READ_LIMIT);
          const v = GameInfoParser._extractVersionFromTicketData(bytes);
          if (v !== "") {
            log(`Successfully extracted version: ${v} from ticket`);
            state.version = v;
          } else {
            log("Failed to extract version from ticket file");
          }
        } catch (error) {
          log(`Error reading ticket: ${String(error)}`);
        }
      }
      if (state.titleId !== "" && state.version !== "") break;
    }
  }

  /** Title id from the first certificate name that carries one. */
  private static _certificatePass({ directory }: OpenPackage, state: NspState): void {
    for (const entry of directory.entries) {
      if (!entry.name.toLowerCase().endsWith(".cert")) continue;
      const id = GameInfoParser._extractTitleIdFromFilename(entry.name);
      if (id !== "") {
        state.titleId = id;
        return;
      }
    }
  }

  /** Title id from the first plain NCA header that carries one. */
  private static async _ncaPass({ file, directory, fileSize }: OpenPackage, state: NspState): Promise<void> {
    for (const entry of directory.entries) {
      if (!entry.name.toLowerCase().endsWith(".nca")) continue;
      try {
        const bytes = await GameInfoParser._readEntry(file, directory, entry, fileSize, NCA_READ_LIMIT);
        const id = GameInfoParser._extractTitleIdFromNcaData(bytes);
        if (id !== "") {
          state.titleId = id;
          return;
        }
      } catch (error) {
        log(`Error reading NCA: ${String(error)}`);
      }
    }
  }

  /** Names, display version, ISBN and rights id from the control data; raises when it is cut short. */
  private static async _controlPass(
    { file, directory, fileSize }: OpenPackage,
    state: NspState,
    defaultDisplayVersion: string,
  ): Promise<void> {
    const control = directory.entries.find((entry) => entry.name.toLowerCase().endsWith("control.nacp"));
    if (control === undefined) return;
    // Every field lies inside the first 0x4000 bytes, so a larger entry is not read further.
    const bytes = await GameInfoParser._readEntry(file, directory, control, fileSize, NACP_MINIMUM);
    const nacp = GameInfoParser._parseNacpData(bytes);
    if (nacp.titles === undefined) {
      throw new FormatException(`Control data too short: ${control.dataSize} bytes (needs ${NACP_MINIMUM})`);
    }
    state.nacpTitles = nacp.titles;
    state.displayVersion = nacp.displayVersion ?? defaultDisplayVersion;
    state.controlDisplayVersion = nacp.displayVersion ?? "";
    state.isbn = nacp.isbn ?? "";
    state.rightsId = nacp.rightsId ?? "";
    if (state.version === "" && state.displayVersion !== "" && state.displayVersion !== UNKNOWN) {
      state.version = GameInfoParser._extractVersionFromDisplayVersion(state.displayVersion);
      log(`Extracted version from display version: ${state.version}`);
    }
  }

  /**
   * The package directory. The table sizes are checked against the file first, so that a bogus
   * entry count cannot make us read or hold more than the file has.
   */
  private static async _readDirectory(file: PositionalFile, fileSize: number): Promise<Pfs0Directory> {
    const head = await file.read(0, PFS0_HEADER_SIZE);
    if (head.length >= 12 && head.toString("latin1", 0, 4) === "PFS0") {
      const count = Math.max(0, head.readInt32LE(4));
      const stringTableSize = head.readInt32LE(8);
      const tablesEnd = PFS0_HEADER_SIZE + PFS0_ENTRY_SIZE * count + Math.max(0, stringTableSize);
      if (tablesEnd > fileSize) {
        throw new FormatException(
          `Invalid entry table: ${count} entries and a ${stringTableSize}-byte string table overflow the file (${tablesEnd} > ${fileSize})`,
        );
      }
      if (tablesEnd > MAXIMUM_TABLES_SIZE) {
        throw new FormatException(
          `Invalid entry table: ${count} entries and a ${stringTableSize}-byte string table (${tablesEnd} bytes, more than ${MAXIMUM_TABLES_SIZE})`,
        );
      }
    }
    return readPfs0DirectoryFrom(file, NO_PFS0_HEADER_MESSAGE, { checkBounds: false });
  }

  /** Up to limit bytes of an entry, after checking that the entry lies inside the file. */
  private static async _readEntry(
    file: PositionalFile,
    directory: Pfs0Directory,
    entry: { name: string; dataOffset: number; dataSize: number },
    fileSize: number,
    limit: number,
  ): Promise<Buffer> {
    const start = directory.dataStart + entry.dataOffset;
    if (entry.dataOffset < 0 || entry.dataSize < 0 || start + entry.dataSize > fileSize) {
      throw new FormatException(
        `entry ${JSON.stringify(entry.name)} overflows file bounds: ${start} + ${entry.dataSize} > ${fileSize}`,
      );
    }
    return file.read(start, Math.min(entry.dataSize, limit));
  }

  static async _parseNszInfo(
    path: string,
    fileName: string,
    fileSize: number,
    filenameTitleId: string,
    filenameVersion: string,
    opener: FileOpener = pooledOpener,
  ): Promise<GameInfo> {
    const withoutBrackets = fileName.replace(BRACKET_GROUPS, "");
    let name: string;
    let parsingMethod: string;
    let file: PositionalFile | undefined;
    try {
      file = await opener.open(path);
      await file.read(0, 8);
      name = withoutBrackets.split(".nsz").join("").trim();
      if (name === "") name = UNKNOWN_GAME;
      parsingMethod = ParsingMethod.filenameNsz;
    } catch (error) {
      log(`Error reading NSZ header: ${String(error)}`);
      name = withoutBrackets.trim();
      parsingMethod = ParsingMethod.filenameNszFallback;
    } finally {
      await file?.close().catch(() => undefined);
    }
    return GameInfoParser._filenameRecord(
      path,
      fileName,
      fileSize,
      filenameTitleId,
      filenameVersion,
      name,
      parsingMethod,
    );
  }

  static _parseXciInfo(
    path: string,
    fileName: string,
    fileSize: number,
    filenameTitleId: string,
    filenameVersion: string,
  ): Promise<GameInfo> {
    log("=== XCI PARSING ===");
    log(`Filename: ${fileName}`);
    log(`Title ID from filename: ${orNone(filenameTitleId)}`);
    log(`Version from filename: ${orNone(filenameVersion)}`);
    log("Note: XCI parsing uses filename-based extraction only");
    log("==================");
    return Promise.resolve(
      GameInfoParser._filenameRecord(
        path,
        fileName,
        fileSize,
        filenameTitleId,
        filenameVersion,
        GameInfoParser._cleanupFileName(fileName),
        ParsingMethod.filenameXci,
      ),
    );
  }

  private static _filenameRecord(
    path: string,
    fileName: string,
    fileSize: number,
    titleId: string,
    version: string,
    name: string,
    parsingMethod: string,
  ): GameInfo {
    return new GameInfo({
      titleId,
      version,
      displayVersion: version !== "" ? `v${version}` : UNKNOWN,
      controlDisplayVersion: "",
      titles: [new GameTitle(UNKNOWN, name, UNKNOWN)],
      isbn: "",
      fileSize,
      fileName,
      filePath: path,
      rightsId: "",
      filenameTitleId: titleId,
      filenameVersion: version,
      parsingMethod,
    });
  }

  static _extractVersionFromTicketData(bytes: Uint8Array): string {
    try {
      if (bytes.length < TICKET_MINIMUM) {
        log(`Ticket data too small: ${bytes.length} bytes`);
        return "";
      }
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const signatureType = view.getUint32(0, true);
      log(`Ticket signature type: 0x${signatureType.toString(16).padStart(8, "0")}`);
      let blockLength = SIGNATURE_BLOCK_LENGTHS.get(signatureType);
      if (blockLength === undefined) {
        log(`Unknown ticket signature type: 0x${signatureType.toString(16)}, trying common offsets`);
        blockLength = DEFAULT_SIGNATURE_BLOCK_LENGTH;
      }
      const candidates = [blockLength + 16, blockLength + 8, blockLength + 24, TICKET_FIXED_VERSION_OFFSET];
      for (const offset of candidates) {
        if (bytes.length < offset + 4) continue;
        const be = view.getUint32(offset, false);
        const le = view.getUint32(offset, true);
        log(`Trying offset 0x${offset.toString(16)}: BE=${be}, LE=${le}`);
        if (be <= REASONABLE_VERSION_MAXIMUM) {
          log(`Found reasonable version (BE): ${be} at offset 0x${offset.toString(16)}`);
          return String(be);
        }
        if (le <= REASONABLE_VERSION_MAXIMUM) {
          log(`Found reasonable version (LE): ${le} at offset 0x${offset.toString(16)}`);
          return String(le);
        }
      }
      log("No reasonable version found in ticket");
      return "";
    } catch (error) {
      log(`Error extracting version from ticket: ${String(error)}`);
      return "";
    }
  }

  static _extractTitleIdFromNcaData(bytes: Uint8Array): string {
    try {
      if (bytes.length < NCA_MINIMUM) return "";
      const magic = Buffer.from(bytes.buffer, bytes.byteOffset + NCA_MAGIC_OFFSET, 4).toString("latin1");
      if (!NCA_MAGICS.has(magic)) return "";
      // stored little-endian: the hex form reads the eight bytes backwards
      const id = Buffer.from(bytes.subarray(NCA_TITLE_ID_OFFSET, NCA_TITLE_ID_OFFSET + 8)).reverse();
      return id.toString("hex").toUpperCase();
    } catch (error) {
      log(`Error extracting title ID from NCA: ${String(error)}`);
      return "";
    }
  }

  static _parseNacpData(bytes: Uint8Array): NacpData {
    if (bytes.length < NACP_MINIMUM) return {};
    const field = (offset: number, size: number): string =>
      GameInfoParser._readNullTerminatedString(bytes.subarray(offset, offset + size));
    const titles: GameTitle[] = [];
    NACP_LANGUAGES.forEach((language, i) => {
      const base = NACP_TITLE_ENTRY_SIZE * i;
      const name = field(base, NACP_NAME_SIZE);
      const publisher = field(base + NACP_NAME_SIZE, NACP_PUBLISHER_SIZE);
      if (name !== "" || publisher !== "") titles.push(new GameTitle(language, name, publisher));
    });
    const result: NacpData = { titles };
    const fits = (f: { offset: number; size: number }): boolean => bytes.length >= f.offset + f.size;
    if (fits(NACP_ISBN)) result.isbn = field(NACP_ISBN.offset, NACP_ISBN.size);
    if (fits(NACP_RIGHTS_ID)) result.rightsId = field(NACP_RIGHTS_ID.offset, NACP_RIGHTS_ID.size);
    if (fits(NACP_DISPLAY_VERSION)) {
      result.displayVersion = field(NACP_DISPLAY_VERSION.offset, NACP_DISPLAY_VERSION.size);
    }
    return result;
  }

  /** Text up to the first zero byte: strict UTF-8, or one character per byte when that fails. */
  static _readNullTerminatedString(bytes: Uint8Array): string {
    const zero = bytes.indexOf(0);
    const text = zero >= 0 ? bytes.subarray(0, zero) : bytes;
    try {
      return utf8.decode(text);
    } catch {
      return Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString("latin1");
    }
  }

  static _extractTitleIdFromFilename(name: string): string {
    const match = TITLE_ID_IN_BRACKETS.exec(name) ?? TITLE_ID_IN_RIGHTS_ID_NAME.exec(name);
    return match?.[1]?.toUpperCase() ?? "";
  }

  static _extractVersionFromFilename(name: string): string {
    const version = VERSION_IN_BRACKETS.exec(name)?.[1];
    if (version === undefined) return "";
    log(`Extracted version from filename: ${version}`);
    return version;
  }

  static _extractVersionFromDisplayVersion(text: string): string {
    if (text === "" || text === UNKNOWN) return "";
    return VERSION_IN_DISPLAY_VERSION.exec(text)?.[1] ?? "";
  }

  static _cleanupFileName(name: string): string {
    const cleaned = name
      .replace(/\.(nsp|nsz|xci|nro)$/i, "")
      .replace(BRACKET_GROUPS, "")
      .replace(/\b(USA?|EUR?|JPN?|World|Rev[0-9]+)\b/gi, "")
      .replace(/[_-]+/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    return cleaned !== "" ? cleaned : name;
  }

  static _determineParsingMethod(
    titleId: string,
    filenameTitleId: string,
    version: string,
    filenameVersion: string,
    nacpTitles: readonly GameTitle[],
  ): string {
    const changed = titleId !== filenameTitleId || version !== filenameVersion;
    const nacp = (nacpTitles[0]?.language ?? UNKNOWN) !== UNKNOWN;
    if (changed) return nacp ? ParsingMethod.internalTicketAndNacp : ParsingMethod.internalTicketOrNca;
    return nacp ? ParsingMethod.filenameAndNacp : ParsingMethod.filenameOnly;
  }
}
