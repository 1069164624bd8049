import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { join } from "node:path";
import { writeNsp } from "../test/fixtures/game_files.js";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import {
  BASE_ID,
  METADATA_PATH,
  OTHER_ID,
  UPDATE_ID,
  metadataDocument,
  type Mirror,
} from "../test/fixtures/title_db.js";
import { openSession, type Session } from "./support/session.js";

// A small library for the library screen's browser tests: a base game with its update (both
// named by the title database, the base with a banner), a title without pictures, a file the
// title database does not know, and a link that leads out of the library.

export interface SmallLibrary {
  root: string;
  base: string;
  update: string;
  other: string;
  unknown: string;
  linkOut: string;
  outsideTarget: string;
}

export function homeDir(): string {
  return process.env.VANTREL_HOME!;
}

export async function writeSmallLibrary(): Promise<SmallLibrary> {
  const home = homeDir();
  const root = join(home, "user", "Library");
  mkdirSync(join(root, "Updates"), { recursive: true });
  const base = await writeNsp(join(root, `Star Courier [${BASE_ID}][v0].nsp`));
  const update = await writeNsp(join(root, "Updates", `Star Courier [${UPDATE_ID}][v65536].nsp`));
  const other = await writeNsp(join(root, `quiet_garden [${OTHER_ID}][v0].nsp`));
  const unknown = await writeNsp(join(root, "mystery_file.nsp"));
  const outsideTarget = join(home, "outside.nsp");
  await writeNsp(outsideTarget);
  const linkOut = join(root, "Linked Out [0100AAAA00010000].nsp");
  symlinkSync(outsideTarget, linkOut);
  return { root, base, update, other, unknown, linkOut, outsideTarget };
}

/** Library entries as a scan would have stored them, so the update checker sees the update. */
export function writeLibraryDatabase(lib: SmallLibrary): void {
  const data = join(homeDir(), "data");
  mkdirSync(data, { recursive: true });
  const now = Date.now();
  const entry = (filePath: string, titleId: string, version: string, contentType: string) => ({
    filePath,
    titleId,
    version,
    name: "Star Courier",
    contentType,
    baseGameId: `${titleId.slice(0, 13)}000`,
    // As the file is: an entry that differs from its file is read again.
    fileSize: statSync(filePath).size,
    lastModified: Number(statSync(filePath, { bigint: true }).mtimeNs / 1_000_000n),
    scannedAt: now,
  });
  const entries = [entry(lib.base, BASE_ID, "0", "game"), entry(lib.update, UPDATE_ID, "65536", "update")];
  writeFileSync(
    join(data, "library_database.json"),
    JSON.stringify({ version: "1.0", lastUpdated: "2026-01-01T00:00:00.000", entries }),
  );
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque RGB picture with a diagonal gradient between two colours, so it shows on screen. */
export function gradientPng(
  width: number,
  height: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export const BANNER_PNG = gradientPng(320, 180, [21, 101, 192], [0, 188, 212]);
export const ICON_PNG = gradientPng(64, 64, [255, 112, 67], [255, 202, 40]);

/**
 * Pictures on the stand-in host: the base game's banner, icon and screenshot; the other title
 * names a banner the host does not have, and an icon it has.
 */
export function servePictures(mirror: Mirror): void {
  const document = metadataDocument(mirror) as Record<string, Record<string, unknown>>;
  for (const title of Object.values(document)) {
    if (title.id === OTHER_ID)
      Object.assign(title, {
        bannerUrl: mirror.url(`/img/${OTHER_ID}/missing.jpg`),
        iconUrl: mirror.url(`/img/${OTHER_ID}/icon.png`),
      });
  }
  mirror.set(METADATA_PATH, { body: JSON.stringify(document) });
  mirror.set(`/img/${OTHER_ID}/icon.png`, { body: ICON_PNG, contentType: "image/png" });
  mirror.set(`/img/${BASE_ID}/banner.jpg`, { body: BANNER_PNG, contentType: "image/png" });
  mirror.set(`/img/${BASE_ID}/icon.png`, { body: ICON_PNG, contentType: "image/png" });
  mirror.set(`/img/${BASE_ID}/shot1.jpg`, { body: BANNER_PNG, contentType: "image/png" });
}

export function libraryPreferences(root: string): Record<string, string | number> {
  // Later than every file, so loading the library database starts no rescan.
  return { output_dir: root, library_last_scan_time: Date.now() + 86_400_000 };
}

/** The small library opened on the library screen, once every file's metadata has arrived. */
export async function openSmallLibrary(width = 1280): Promise<{ session: Session; page: Page; lib: SmallLibrary }> {
  const lib = await writeSmallLibrary();
  writeLibraryDatabase(lib);
  const session = await openSession({ path: "/about", width, preferences: libraryPreferences(lib.root) });
  servePictures(session.app.mirror);
  const { page, app } = session;
  await page.goto(`${app.origin}/library`);
  await page.getByTestId("db-ready").waitFor();
  await expect.poll(() => page.getByTestId("library-body").getAttribute("data-looked"), { timeout: 30_000 }).toBe("5");
  return { session, page, lib };
}
