// Texts of the game info screens.
import type { GameInfoDto, GameUpdateInfoDto } from "../../../src/server/api_types";
import { versionText } from "../components/version_text";

const RATINGS: Readonly<Record<number, string>> = {
  3: "Early Childhood (EC)",
  6: "Everyone (E)",
  10: "Everyone 10+ (E10+)",
  13: "Teen (T)",
  17: "Mature 17+ (M)",
  18: "Adults Only 18+ (AO)",
};

/** Undefined for 0 and below (no age rating row). */
export function ageRatingText(rating: number): string | undefined {
  if (!(rating > 0)) return undefined;
  return RATINGS[rating] ?? "Rating Pending (RP)";
}

/** YYYYMMDD as YYYY-MM-DD; any other number unchanged. */
export function releaseDateText(value: number): string {
  const digits = String(value);
  return digits.length === 8 ? `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}` : digits;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** The game information screen's size: whole bytes, else two decimals, up to TB. */
export function infoSizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(2)} ${UNITS[unit]}`;
}

const FILE_TYPES: ReadonlyArray<[string, string]> = [
  [".nsp", "Nintendo Switch Package (NSP)"],
  [".nsz", "Nintendo Switch Compressed Package (NSZ)"],
  [".xci", "Nintendo Switch Cartridge Image (XCI)"],
  [".xcz", "Nintendo Switch Compressed Cartridge Image (XCZ)"],
  [".nca", "Nintendo Content Archive (NCA)"],
  [".ncz", "Nintendo Compressed Content Archive (NCZ)"],
];

export function fileTypeText(path: string): string {
  const lower = path.toLowerCase();
  return FILE_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? "Nintendo Switch File";
}

export function copiedText(value: string): string {
  return `Copied "${value}" to clipboard`;
}

/** A comparison block's heading and lines; empty values show as "(none)". */
export function comparison(
  label: string,
  fromFilename: string,
  finalValue: string,
): { heading: string; fromFilename: string; finalParsed: string | undefined } {
  const same = fromFilename === finalValue;
  const shown = (v: string): string => (v === "" ? "(none)" : v);
  return {
    heading: `${label} ${same ? "(matches)" : "(different)"}`,
    fromFilename: shown(fromFilename),
    finalParsed: same ? undefined : shown(finalValue),
  };
}

/**
 * The details screen's current version: the newest the library holds (with its display version
 * where known), else the file's own, else "Unknown".
 */
export function currentVersionText(update: GameUpdateInfoDto | null, info: GameInfoDto | null): string {
  if (update !== null && update.currentVersionString !== "") {
    return versionText(update.currentVersionString, update.currentDisplayVersion);
  }
  if (info === null) return "Unknown";
  if (info.version !== "" && info.controlDisplayVersion !== "")
    return versionText(info.version, info.controlDisplayVersion);
  return info.displayVersion || "Unknown";
}

export function latestVersionText(update: GameUpdateInfoDto): string {
  return versionText(update.latestVersionString, update.latestDisplayVersion);
}
