import type {
  LibraryContentTypeDto,
  LibraryFileDto,
  LibraryFilterDto,
  LibraryMetadataDto,
} from "../../../src/server/api_types";

// Which files the library screen shows under its filter. A file whose name carries no title id
// is classified once its metadata lookup has found the title's id.

export function effectiveContentType(
  file: LibraryFileDto,
  looked: LibraryMetadataDto | undefined,
): LibraryContentTypeDto {
  if (file.titleId !== "") return file.contentType;
  return looked?.contentType ?? "unknown";
}

export function matchesFilter(contentType: LibraryContentTypeDto, filter: LibraryFilterDto): boolean {
  return filter === "all" || contentType === filter;
}

export function filteredFiles(
  files: readonly LibraryFileDto[],
  cache: ReadonlyMap<string, LibraryMetadataDto>,
  filter: LibraryFilterDto,
): LibraryFileDto[] {
  return files.filter((f) => matchesFilter(effectiveContentType(f, cache.get(f.path)), filter));
}

/**
 * The paths not yet looked up, in groups of at most size paths and (as JSON text) at most
 * maxChars characters, so a request stays under the server's body limit whatever the paths.
 */
export function pendingBatches(
  files: readonly LibraryFileDto[],
  known: ReadonlySet<string>,
  size: number,
  maxChars = Number.POSITIVE_INFINITY,
): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let chars = 0;
  for (const { path } of files) {
    if (known.has(path)) continue;
    const cost = JSON.stringify(path).length + 1;
    if (batch.length > 0 && (batch.length >= size || chars + cost > maxChars)) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(path);
    chars += cost;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The count line above the list: what the filter shows, not every file walked. */
export function foundGamesText(count: number): string {
  if (count === 0) return "No games found";
  return count === 1 ? "Found 1 game" : `Found ${count} games`;
}

/** True when a new walk found the very files shown, in the same order. */
export function sameListing(a: readonly LibraryFileDto[], b: readonly LibraryFileDto[]): boolean {
  return a.length === b.length && a.every((f, i) => f.path === b[i]!.path);
}
