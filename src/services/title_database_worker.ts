import { parentPort, workerData } from "node:worker_threads";
import type { GameMetadata, GameVersionInfo } from "./game_database.js";
import { forEachMemberGroup } from "./json_object_members.js";
import {
  NEXT_SLICE,
  addressHash,
  type MetadataSlice,
  SLICES_IN_FLIGHT,
  type TitleDatabaseMessage,
  transferablesOf,
  type TitleDatabaseTaskData,
} from "./title_database_worker_host.js";
import { errorText } from "../core/error_text.js";

// Worker thread: decodes a title-database file (near 100 MB) off the main loop, a group of
// members at a time (the groups of its part, when several workers share the file), and sends the
// records back in slices, a few in flight: a slice leaves when fewer than that are unanswered. (A port delivers every queued message in one go, so sending
// all slices at once would hold the main loop for the whole batch.)

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Any JSON value as text; a number becomes its decimal form. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function textField(source: JsonObject, key: string, fallback: string): string {
  const value = source[key];
  return value === undefined || value === null ? fallback : asText(value);
}

function integerField(source: JsonObject, key: string, id: string): number {
  const value = source[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" of title ${id} is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function listField(source: JsonObject, key: string, id: string): string[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" of title ${id} is not a list: ${JSON.stringify(value)}`);
  // Elements are taken as the file gives them.
  return value as string[];
}

function gameMetadata(id: string, source: JsonObject): GameMetadata {
  return {
    id,
    name: textField(source, "name", "Unknown Game"),
    bannerUrl: textField(source, "bannerUrl", ""),
    iconUrl: textField(source, "iconUrl", ""),
    publisher: textField(source, "publisher", "Unknown Publisher"),
    category: listField(source, "category", id),
    rating: integerField(source, "rating", id),
    ratingContent: listField(source, "ratingContent", id),
    releaseDate: integerField(source, "releaseDate", id),
    size: integerField(source, "size", id),
    languages: listField(source, "languages", id),
    screenshots: listField(source, "screenshots", id),
    nsuId: integerField(source, "nsuId", id),
    numberOfPlayers: integerField(source, "numberOfPlayers", id),
  };
}

const DECIMAL = /^[+-]?\d+$/;

function gameVersionInfo(source: JsonObject): GameVersionInfo {
  let latestVersion = 0;
  let latestReleaseDate = "";
  for (const [key, value] of Object.entries(source)) {
    if (!DECIMAL.test(key)) continue;
    const version = Number(key);
    if (version > latestVersion) {
      latestVersion = version;
      latestReleaseDate = value === null ? "" : asText(value);
    }
  }
  return { latestVersion, latestReleaseDate };
}

type Send = (message: TitleDatabaseMessage) => Promise<void>;

/** Gathers the records of one slice, and lays them out as the main thread keeps them. */
class SliceBuilder {
  private readonly _ids: string[] = [];
  private readonly _texts: string[] = [];
  private readonly _hashes: number[] = [];
  private readonly _counts: number[] = [];

  get count(): number {
    return this._ids.length;
  }

  add(metadata: GameMetadata): void {
    this._ids.push(metadata.id);
    this._texts.push(JSON.stringify(metadata));
    let images = 0;
    for (const url of [metadata.bannerUrl, metadata.iconUrl, ...metadata.screenshots]) {
      if (typeof url !== "string" || url === "") continue;
      this._hashes.push(addressHash(url));
      images++;
    }
    this._counts.push(images);
  }

  build(): MetadataSlice {
    const ends = new Int32Array(this._texts.length);
    let end = 0;
    this._texts.forEach((text, i) => {
      end += Buffer.byteLength(text, "utf8");
      ends[i] = end;
    });
    // A buffer of its own (never a slice of the shared pool), so it can be moved.
    const bytes = Buffer.allocUnsafeSlow(end);
    bytes.write(this._texts.join(""), 0, "utf8");
    return {
      ids: this._ids,
      bytes: bytes.buffer as ArrayBuffer,
      ends,
      imageHashes: Int32Array.from(this._hashes),
      imageCounts: Int32Array.from(this._counts),
    };
  }
}

function checkedObject(key: string, value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError(`member ${JSON.stringify(key)} is not a JSON object`);
  return value;
}

/**
 * Slices leave as they fill, while the file is still being read; the main thread may already
 * hold part of a load that fails later, and drops it then. Only the fields the app uses are kept.
 * A slice holds records of one group of members; the last slice of each group says so, so that
 * the main thread can take the groups of several workers in file order.
 */
async function run(data: TitleDatabaseTaskData, send: Send): Promise<void> {
  let count = 0;
  const options = { part: data.part };
  switch (data.task) {
    case "validate":
      await forEachMemberGroup(
        data.path,
        (members) => {
          count += Object.keys(members).length;
        },
        options,
      );
      await send({ type: "done", count });
      return;
    case "metadata": {
      await forEachMemberGroup(
        data.path,
        async (members, group) => {
          let slice = new SliceBuilder();
          for (const [key, value] of Object.entries(members)) {
            const id = checkedObject(key, value).id;
            if (id === undefined || id === null) continue;
            slice.add(gameMetadata(asText(id), value as JsonObject));
            if (slice.count >= data.sliceSize) {
              count += slice.count;
              const full = slice.build();
              slice = new SliceBuilder();
              await send({ type: "metadata", records: full, group, last: false });
            }
          }
          count += slice.count;
          await send({ type: "metadata", records: slice.build(), group, last: true });
        },
        options,
      );
      await send({ type: "done", count });
      return;
    }
    case "versions": {
      await forEachMemberGroup(
        data.path,
        async (members, group) => {
          let records: [string, GameVersionInfo][] = [];
          for (const [key, value] of Object.entries(members)) {
            records.push([key.toUpperCase(), gameVersionInfo(checkedObject(key, value))]);
            if (records.length >= data.sliceSize) {
              count += records.length;
              const slice = records;
              records = [];
              await send({ type: "versions", records: slice, group, last: false });
            }
          }
          count += records.length;
          await send({ type: "versions", records, group, last: true });
        },
        options,
      );
      await send({ type: "done", count });
      return;
    }
  }
}

const port = parentPort;
const task = workerData as Partial<TitleDatabaseTaskData> | null;
if (port !== null && typeof task?.task === "string" && typeof task.path === "string") {
  // A few slices in flight: neither thread waits for the other, and a slow main thread holds the
  // reading back instead of letting slices pile up.
  let inFlight = 0;
  let waiting: (() => void) | undefined;
  port.on("message", (message: unknown) => {
    if (message !== NEXT_SLICE) return;
    inFlight--;
    const wake = waiting;
    waiting = undefined;
    wake?.();
  });
  const send: Send = async (message) => {
    if (message.type === "metadata" || message.type === "versions") {
      while (inFlight >= SLICES_IN_FLIGHT) await new Promise<void>((resolve) => (waiting = resolve));
      inFlight++;
    }
    port.postMessage(message, transferablesOf(message));
  };
  run(task as TitleDatabaseTaskData, send).catch((error: unknown) => {
    port.postMessage({ type: "failed", message: errorText(error) });
  });
}
