// The newest version the library holds for each title, and the display versions its files'
// control data give, indexed once so that looking up every file of a large library costs one
// pass over the entries, not one per file.
import { ContentType, type LibraryGameEntry } from "./library_models.js";
import { baseTitleIdOf, titleKind } from "./title_ids.js";

/** A version text as a number; 0 when it is empty or not a decimal integer. */
export function parseVersionNumber(version: string): number {
  return /^[+-]?\d+$/.test(version) ? Number(version) : 0;
}

export class LibraryVersions {
  /** Application id -> the newest version among its base games and updates (update versions are the application's). */
  private readonly _byApplication = new Map<string, number>();
  /** DLC id -> the newest version of that DLC. */
  private readonly _byDlc = new Map<string, number>();
  /** The key of either map -> version number -> the first display version a file of it gives. */
  private readonly _displayVersions = new Map<string, Map<number, string>>();

  constructor(entries: readonly LibraryGameEntry[]) {
    for (const entry of entries) {
      const version = parseVersionNumber(entry.version);
      let key: string;
      if (entry.contentType === ContentType.game || entry.contentType === ContentType.update) {
        if (entry.baseGameId === "") continue;
        key = entry.baseGameId;
        this._byApplication.set(key, Math.max(version, this._byApplication.get(key) ?? 0));
      } else {
        key = entry.titleId;
        this._byDlc.set(key, Math.max(version, this._byDlc.get(key) ?? 0));
      }
      if (entry.displayVersion === "" || entry.version === "") continue;
      let byVersion = this._displayVersions.get(key);
      if (byVersion === undefined) this._displayVersions.set(key, (byVersion = new Map()));
      if (!byVersion.has(version)) byVersion.set(version, entry.displayVersion);
    }
  }

  /** The key a title's versions are kept under: its application for a base game or an update, else itself. */
  private static _keyOf(titleId: string): string {
    const id = titleId.toUpperCase();
    const kind = titleKind(id);
    return kind === "game" || kind === "update" ? baseTitleIdOf(id) : id;
  }

  /**
   * The newest version held for the title of a file with this id: for a base game or an update,
   * of any base game or update of that application; for a DLC, of that DLC; undefined when none.
   */
  newest(titleId: string): number | undefined {
    const id = titleId.toUpperCase();
    const kind = titleKind(id);
    if (kind === "game" || kind === "update") return this._byApplication.get(baseTitleIdOf(id));
    return this._byDlc.get(id);
  }

  /**
   * The display version a library file of this title (as `newest` groups them) with this version
   * number carries in its control data; "" when no such file gives one.
   */
  displayVersionOf(titleId: string, version: number): string {
    return this._displayVersions.get(LibraryVersions._keyOf(titleId))?.get(version) ?? "";
  }
}
