import type { LibraryEntryDto } from "../../../../src/server/api_types";

// Texts and the search of the library database viewer.

export function formatFileSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(1)} GB`;
}

/** Day/month/year of the local date, without leading zeros. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Entries whose name, title id or version (the number or its display version) contains the query, in any letter case. */
export function filterEntries(list: readonly LibraryEntryDto[], query: string): readonly LibraryEntryDto[] {
  if (query === "") return list;
  const q = query.toLowerCase();
  return list.filter(
    (e) =>
      e.name.toLowerCase().includes(q) ||
      e.titleId.toLowerCase().includes(q) ||
      e.version.toLowerCase().includes(q) ||
      (e.displayVersion ?? "").toLowerCase().includes(q),
  );
}
