import type { GameMetadata } from "./game_database.js";
import type { MetadataSlice } from "./title_database_worker_host.js";

// The titles of a loaded title database, each kept as its GameMetadata in UTF-8 JSON inside the
// slice it came in (moved over from the worker, not copied), and decoded on each lookup. So the
// main thread's heap holds only the ids: a real-size table leaves the collector nothing to copy
// or mark while it loads, and costs a byte a character, not two.

/** Records per slice stay under this, so a record's place packs into one small integer. */
const PLACES_PER_CHUNK = 1 << 16;

export class TitleRecords {
  private readonly _chunks: Buffer[] = [];
  private readonly _ends: Int32Array[] = [];
  private readonly _ids: string[][] = [];
  /** Title id -> the place of its record (a later duplicate's, in the first one's map order). */
  private readonly _places = new Map<string, number>();

  get size(): number {
    return this._places.size;
  }

  /** Takes in one slice, calling `each` with every record's id, place and index in the slice, in order. */
  add(slice: MetadataSlice, each?: (id: string, place: number, index: number) => void): void {
    if (slice.ids.length >= PLACES_PER_CHUNK) throw new RangeError(`a slice of ${slice.ids.length} titles`);
    const chunk = this._chunks.length;
    this._chunks.push(Buffer.from(slice.bytes));
    this._ends.push(slice.ends);
    this._ids.push(slice.ids);
    slice.ids.forEach((id, i) => {
      const place = chunk * PLACES_PER_CHUNK + i;
      this._places.set(id, place);
      each?.(id, place, i);
    });
  }

  has(id: string): boolean {
    return this._places.has(id);
  }

  get(id: string): GameMetadata | undefined {
    const place = this._places.get(id);
    return place === undefined ? undefined : this._decode(place);
  }

  /** The id of the record at a place (the record there may since have been replaced by a duplicate). */
  idAt(place: number): string | undefined {
    return this._ids[Math.floor(place / PLACES_PER_CHUNK)]?.[place % PLACES_PER_CHUNK];
  }

  private _decode(place: number): GameMetadata {
    const chunk = Math.floor(place / PLACES_PER_CHUNK);
    const i = place % PLACES_PER_CHUNK;
    const ends = this._ends[chunk]!;
    const start = i === 0 ? 0 : ends[i - 1]!;
    return JSON.parse(this._chunks[chunk]!.toString("utf8", start, ends[i])) as GameMetadata;
  }
}
