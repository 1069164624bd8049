// Summarises any file the file manager shows: kind by extension, size and modification time, a
// few facts from its first 16 bytes and, for game packages, its identification. Header and
// identification problems never fail the analysis: they show up inside the result.
import { open, stat } from "node:fs/promises";
import { diagnosticLog } from "../platform/diagnostic_log.js";
import { GameInfoParser, type GameInfo, type GameInfoJson } from "../nsz/utils/game_info_parser.js";
import { errorText } from "../core/error_text.js";

/**
 * Turns a path into a FileInfo record, and that record into plain data for JSON.
 * FileInfoAnalyzer.analyzeFile takes the status first, then the type from the end of the name;
 * that type decides which header facts are added, whether a compression algorithm is reported and
 * whether GameInfoParser is called. The enum's values double as the extensions that are matched,
 * so changing one changes detection. fileInfoToJson is a separate step for the caller. Nothing is
 * cached, so each analysis reads the file again.
 */
export enum FileType {
  nsp = "nsp",
  nsz = "nsz",
  xci = "xci",
  xcz = "xcz",
  nca = "nca",
  ncz = "ncz",
  unknown = "unknown",
}

export const FILE_TYPE_TEXTS: Readonly<Record<FileType, { description: string; shortName: string }>> = {
  [FileType.nsp]: { description: "Nintendo Switch Package", shortName: "NSP" },
  [FileType.nsz]: { description: "Nintendo Switch Package (Compressed)", shortName: "NSZ" },
  [FileType.xci]: { description: "Nintendo Switch Cartridge Image", shortName: "XCI" },
  [FileType.xcz]: { description: "Nintendo Switch Cartridge Image (Compressed)", shortName: "XCZ" },
  [FileType.nca]: { description: "Nintendo Content Archive", shortName: "NCA" },
  [FileType.ncz]: { description: "Nintendo Content Archive (Compressed)", shortName: "NCZ" },
  [FileType.unknown]: { description: "Unknown File Type", shortName: "Unknown" },
};

/** Tested in this order against the lower-cased file name. */
const TYPED_EXTENSIONS: readonly FileType[] = [
  FileType.nsp,
  FileType.nsz,
  FileType.xci,
  FileType.xcz,
  FileType.nca,
  FileType.ncz,
];
/**
 * The types handed to GameInfoParser; a bare nca or ncz is left out and gets no gameInfo.
 */
const GAME_TYPES: ReadonlySet<FileType> = new Set([FileType.nsp, FileType.nsz, FileType.xci, FileType.xcz]);
const COMPRESSED_TYPES: ReadonlySet<FileType> = new Set([FileType.nsz, FileType.xcz, FileType.ncz]);

export const ZSTD_ALGORITHM = "ZSTD (Zstandard)";
const HEADER_BYTES = 16;
const PFS0 = "PFS0";

export interface CompressionInfo {
  algorithm: string;
}

export interface FileInfo {
  fileType: FileType;
  size: number;
  modified: Date;
  /**
   * Follows from the file type alone; undefined for types that are not compressed and for unknown
   * ones.
   */
  compressionInfo: CompressionInfo | undefined;
  /** Facts from the first bytes, in insertion order. */
  headerInfo: Map<string, string>;
  /**
   * Undefined both when the type is not parsed and when parsing failed; only the diagnostic log
   * tells the two apart.
   */
  gameInfo: GameInfo | undefined;
}

export interface FileInfoJson {
  fileType: FileType;
  description: string;
  shortName: string;
  size: number;
  /** Local time of the Node side, "YYYY-MM-DD HH:MM:SS". */
  modified: string;
  compressionInfo: CompressionInfo | null;
  /**
   * Pairs, because JSON.stringify would turn a Map into an empty object; the array also keeps the
   * insertion order.
   */
  headerInfo: [string, string][];
  gameInfo: GameInfoJson | null;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Months count from 0 in Date, hence the + 1: 5 January 2024, 07:08:09 local time, gives
 * "2024-01-05 07:08:09".
 */
export function formatModified(at: Date): string {
  return (
    `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ` +
    `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`
  );
}

export function fileInfoToJson(info: FileInfo): FileInfoJson {
  const texts = FILE_TYPE_TEXTS[info.fileType];
  return {
    fileType: info.fileType,
    description: texts.description,
    shortName: texts.shortName,
    size: info.size,
    modified: formatModified(info.modified),
    compressionInfo: info.compressionInfo ?? null,
    headerInfo: [...info.headerInfo.entries()],
    gameInfo: info.gameInfo?.toJson() ?? null,
  };
}

export class FileInfoAnalyzer {
  private constructor() {}

  /**
   * Rejects when the status cannot be read for a reason other than a missing file; the later steps
   * keep their failures to themselves.
   */
  static async analyzeFile(path: string): Promise<FileInfo> {
    const status = await FileInfoAnalyzer._status(path);
    // Cuts after whichever separator comes last, so both path styles work: in "C:\games\a.nsp" the
    // last one is at 8 and slice(9) gives "a.nsp". With no separator both searches give -1 and the
    // whole string is kept.
    const fileName = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
    const fileType = FileInfoAnalyzer._determineFileType(fileName.toLowerCase());
    const headerInfo = await FileInfoAnalyzer._readFileHeader(path, fileType);
    const compressionInfo = await FileInfoAnalyzer._analyzeCompression(fileType);
    let gameInfo: GameInfo | undefined;
    if (FileInfoAnalyzer._isGameFile(fileType)) {
      try {
        gameInfo = await GameInfoParser.parseGameInfo(path);
      } catch (error) {
        diagnosticLog(`Failed to parse game info: ${errorText(error)}`);
      }
    }
    return { fileType, size: status.size, modified: status.modified, compressionInfo, headerInfo, gameInfo };
  }

  /**
   * The file's status. A file that vanished after it was listed still gets a result (size 0,
   * the epoch), the way a platform reports a missing file; other failures raise.
   */
  private static async _status(path: string): Promise<{ size: number; modified: Date }> {
    try {
      // stat follows links, so a link reports the size and time of its target.
      const s = await stat(path);
      return { size: s.size, modified: s.mtime };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { size: 0, modified: new Date(0) };
      throw error;
    }
  }

  /**
   * The caller must lower-case the name first. The dot is part of the match: "a.nsp.ncz" is an
   * ncz, while "mynsp" is unknown.
   */
  static _determineFileType(lowerCaseName: string): FileType {
    return TYPED_EXTENSIONS.find((t) => lowerCaseName.endsWith(`.${t}`)) ?? FileType.unknown;
  }

  /**
   * A missing file, which _status lets through, fails on opening here, so its map holds just
   * "Header Error".
   */
  static async _readFileHeader(path: string, fileType: FileType): Promise<Map<string, string>> {
    const info = new Map<string, string>();
    try {
      const bytes = await FileInfoAnalyzer._firstBytes(path);
      if (bytes.length >= 4) {
        // One character per byte, not UTF-8 decoding, so the text always has four characters even
        // when the bytes are not printable.
        const magic = String.fromCharCode(...bytes.subarray(0, 4));
        info.set("Magic", magic);
        // Rests on the extension alone; the magic is not compared for these two types, unlike the
        // PFS0 case below.
        if (fileType === FileType.nca || fileType === FileType.ncz) {
          info.set("Content Type", "Nintendo Content Archive");
        } else if ((fileType === FileType.nsp || fileType === FileType.nsz) && magic === PFS0) {
          info.set("Container", "PFS0 (Partition FileSystem)");
          // Bytes 4 to 7 hold the count, lowest byte first: 03 00 00 00 gives "3". The length test
          // keeps a file of 4 to 7 bytes from raising here.
          if (bytes.length >= 8) info.set("File Count", String(bytes.readUInt32LE(4)));
        }
      }
      // Set for short files too: two bytes 0a ff give "0a ff", and an empty file gives "".
      info.set("Header Hex", [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" "));
    } catch (error) {
      info.set("Header Error", errorText(error));
    }
    return info;
  }

  private static async _firstBytes(path: string): Promise<Buffer> {
    const handle = await open(path, "r");
    try {
      const buffer = Buffer.alloc(HEADER_BYTES);
      let filled = 0;
      // A read may return fewer bytes than asked before the end of the file.
      while (filled < HEADER_BYTES) {
        // filled is both the offset in the buffer and the position in the file: after a first read
        // of 10 bytes, the next asks for 6 at position 10.
        const { bytesRead } = await handle.read(buffer, filled, HEADER_BYTES - filled, filled);
        // Zero bytes means the end of the file; without this exit a file shorter than 16 bytes
        // would loop forever.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Trimmed to what was read, so the buffer's zero filling is not shown as file content.
      return buffer.subarray(0, filled);
    } finally {
      // Runs after a failed read as well, so the file handle is not leaked.
      await handle.close();
    }
  }

  static _isCompressedFile(fileType: FileType): boolean {
    return COMPRESSED_TYPES.has(fileType);
  }

  /**
   * Reads nothing from the file: an nsz reports the algorithm because of its extension, whatever
   * its content.
   */
  static _analyzeCompression(fileType: FileType): Promise<CompressionInfo | undefined> {
    return Promise.resolve(FileInfoAnalyzer._isCompressedFile(fileType) ? { algorithm: ZSTD_ALGORITHM } : undefined);
  }

  static _isGameFile(fileType: FileType): boolean {
    return GAME_TYPES.has(fileType);
  }
}
