// The console's title id scheme: an application id ends in 000; its update is the same id with
// 800 at the end; its DLC ids are the application id + 0x1000 + n (n from 1 to 0x7FF), so a DLC's
// last three digits are n and the base is found by clearing them and taking 0x1000 off. This is
// the one place that tells the kinds apart for the library, the sorter and the NSP updater (the
// library screen keeps a rule of its own); the browser is sent the answer.

export type TitleKind = "game" | "update" | "dlc" | "unknown";

const HEX_ID = /^[0-9A-F]{16}$/i;
const LOW_DIGITS = 0xfffn;
const DLC_OFFSET = 0x1000n;

function hex16(value: bigint): string {
  return value.toString(16).toUpperCase().padStart(16, "0");
}

/** Sixteen hexadecimal digits, in either case. */
export function isTitleId(text: string): boolean {
  return HEX_ID.test(text);
}

/** What the last three digits say: 000 base game, 800 update, 001 to 7FF DLC. */
export function titleKind(titleId: string): TitleKind {
  if (titleId.length !== 16) return "unknown";
  const suffix = titleId.slice(13).toUpperCase();
  if (suffix === "000") return "game";
  if (!HEX_ID.test(titleId)) return "unknown";
  if (suffix === "800") return "update";
  const value = parseInt(suffix, 16);
  return value >= 1 && value <= 0x7ff && BigInt(`0x${titleId}`) >= DLC_OFFSET ? "dlc" : "unknown";
}

/**
 * The application id a title belongs to, upper case: a base game's own id, an update's id with
 * its last three digits cleared, a DLC's id with them cleared and 0x1000 taken off; "" otherwise.
 */
export function baseTitleIdOf(titleId: string): string {
  const kind = titleKind(titleId);
  switch (kind) {
    case "game":
      return titleId.toUpperCase();
    case "update":
      return `${titleId.slice(0, 13)}000`.toUpperCase();
    case "dlc": {
      // The low 32 bits hold the digits that change unless the subtraction borrows past them.
      const low = (parseInt(titleId.slice(8), 16) & ~0xfff) - 0x1000;
      if (low >= 0) return `${titleId.slice(0, 8)}${low.toString(16).padStart(8, "0")}`.toUpperCase();
      return hex16((BigInt(`0x${titleId}`) & ~LOW_DIGITS) - DLC_OFFSET);
    }
    case "unknown":
      return "";
  }
}
