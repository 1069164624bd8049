// The newest version the library holds for each title, indexed once so that looking up every
// file of a large library costs one pass over the entries, not one per file.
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

  constructor(entries: readonly LibraryGameEntry[]) {
    for (const entry of entries) {
      const version = parseVersionNumber(entry.version);
      if (entry.contentType === ContentType.game || entry.contentType === ContentType.update) {
        if (entry.baseGameId === "") continue;
        this._byApplication.set(entry.baseGameId, Math.max(version, this._byApplication.get(entry.baseGameId) ?? 0));
      } else {
        const id = entry.titleId;
        this._byDlc.set(id, Math.max(version, this._byDlc.get(id) ?? 0));
      }
    }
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
}
