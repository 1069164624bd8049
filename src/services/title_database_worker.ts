import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import type { GameMetadata, GameVersionInfo } from "./game_database.js";
import { NEXT_SLICE, type TitleDatabaseMessage, type TitleDatabaseTaskData } from "./title_database_worker_host.js";
import { errorText } from "../core/error_text.js";

// Worker thread: decodes a title-database file (tens of megabytes) off the main loop and
// sends the records back in slices, one at a time: the next slice leaves only when the main
// thread asks for it. (A port delivers every queued message in one go, so sending all slices at
// once would hold the main loop for the whole batch.)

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

async function decodeObject(path: string): Promise<JsonObject> {
  // A fatal decoder: bytes that are not UTF-8 make the file invalid rather than silently altered.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(path));
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError("the top level is not a JSON object");
  return value;
}

type Send = (message: TitleDatabaseMessage) => Promise<void>;

async function run(data: TitleDatabaseTaskData, send: Send): Promise<void> {
  const root = await decodeObject(data.path);
  switch (data.task) {
    case "validate":
      await send({ type: "done", count: Object.keys(root).length });
      return;
    case "metadata": {
      // Everything is checked before the first slice leaves, so a bad member fails the whole load.
      const records: GameMetadata[] = [];
      for (const [key, value] of Object.entries(root)) {
        if (!isObject(value)) throw new TypeError(`member ${JSON.stringify(key)} is not a JSON object`);
        const id = value.id;
        if (id === undefined || id === null) continue;
        records.push(gameMetadata(asText(id), value));
      }
      for (let i = 0; i < records.length; i += data.sliceSize) {
        await send({ type: "metadata", records: records.slice(i, i + data.sliceSize) });
      }
      await send({ type: "done", count: records.length });
      return;
    }
    case "versions": {
      const records: [string, GameVersionInfo][] = [];
      for (const [key, value] of Object.entries(root)) {
        if (!isObject(value)) throw new TypeError(`member ${JSON.stringify(key)} is not a JSON object`);
        records.push([key.toUpperCase(), gameVersionInfo(value)]);
      }
      for (let i = 0; i < records.length; i += data.sliceSize) {
        await send({ type: "versions", records: records.slice(i, i + data.sliceSize) });
      }
      await send({ type: "done", count: records.length });
      return;
    }
  }
}

const port = parentPort;
const task = workerData as Partial<TitleDatabaseTaskData> | null;
if (port !== null && typeof task?.task === "string" && typeof task.path === "string") {
  let askedFor: (() => void) | undefined;
  port.on("message", (message: unknown) => {
    if (message === NEXT_SLICE) askedFor?.();
  });
  const send: Send = (message) => {
    if (message.type !== "metadata" && message.type !== "versions") {
      port.postMessage(message);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      askedFor = resolve;
      port.postMessage(message);
    });
  };
  run(task as TitleDatabaseTaskData, send).catch((error: unknown) => {
    port.postMessage({ type: "failed", message: errorText(error) });
  });
}
