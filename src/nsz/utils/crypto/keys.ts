import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { AesEcb } from "./aes_ecb.js";
import { diagnosticLog } from "../../../platform/diagnostic_log.js";

// The user's key file: named hexadecimal values, checked against expected CRC-32 checksums,
// and the tables derived from the master keys. One key store per process. Key values are
// secrets: no log line or error message ever carries one.

/** Expected CRC-32 (ISO-HDLC) of the decoded bytes of the well-known names. Checksums, not keys. */
export const EXPECTED_KEY_CHECKSUMS: Readonly<Record<string, number>> = Object.freeze({
  aes_kek_generation_source: 2545229389,
  aes_key_generation_source: 459881589,
  titlekek_source: 3510501772,
  key_area_key_application_source: 4130296074,
  key_area_key_ocean_source: 3975316347,
  key_area_key_system_source: 4024798875,
  master_key_00: 3540309694,
  master_key_01: 3477638116,
  master_key_02: 2087460235,
  master_key_03: 4095912905,
  master_key_04: 3833085536,
  master_key_05: 2078263136,
  master_key_06: 2812171174,
  master_key_07: 1146095808,
  master_key_08: 1605958034,
  master_key_09: 3456782962,
  master_key_0a: 2012895168,
  master_key_0b: 3813624150,
  master_key_0c: 3881579466,
  master_key_0d: 723654444,
  master_key_0e: 2690905064,
  master_key_0f: 4082108335,
  master_key_10: 788455323,
  master_key_11: 1214507020,
  master_key_12: 1051942134,
  master_key_13: 2476807835,
});

export const KEY_SOURCE_NAMES = [
  "aes_kek_generation_source",
  "aes_key_generation_source",
  "titlekek_source",
  "key_area_key_application_source",
  "key_area_key_ocean_source",
  "key_area_key_system_source",
] as const;

export const MASTER_KEY_GENERATIONS = 32;
/** The application's own id, for its Android data directories. */
export const APPLICATION_ID = "com.orvalis.app";

const KEY_LINE = /\s*([a-z0-9_]+)\s*=\s*([A-F0-9]+)\s*/i;

const CRC32_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function diag(text: string): void {
  diagnosticLog(text, "KEYS");
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function masterKeyName(generation: number): string {
  return `master_key_${generation.toString(16).padStart(2, "0")}`;
}

function decrypt(key: Uint8Array, data: Uint8Array): Buffer {
  return new AesEcb(key).decrypt(data);
}

export interface DefaultPathOptions {
  /** Where "keys.txt" is looked for (the working directory when not given). */
  cwd?: string;
  /** Where HOME and USERPROFILE are read (the process environment when not given). */
  env?: NodeJS.ProcessEnv;
}

export type KeyAreaKeys = [Buffer | undefined, Buffer | undefined, Buffer | undefined];

export class Keys {
  private constructor() {}

  static _keys = new Map<string, string>();
  static loadedPath: string | undefined;
  /** Named values read by the last load: 0 for a file that is not a key file, -1 when it could
   * not be read as text at all. */
  static lastLoadCount = -1;
  static _titleKeks: string[] = [];
  static _keyAreaKeys: KeyAreaKeys[] = [];

  private static _expectedChecksums: Readonly<Record<string, number>> = EXPECTED_KEY_CHECKSUMS;
  private static _keysToolReleasesUrl: string | undefined;

  /** The checksum table in force; tests inject their own. Returns the previous one. */
  static useExpectedChecksums(table: Readonly<Record<string, number>>): Readonly<Record<string, number>> {
    const previous = Keys._expectedChecksums;
    Keys._expectedChecksums = table;
    return previous;
  }

  /** The release page of a key-dumping tool named in the not-found message (a setting). */
  static setKeysToolReleasesUrl(url: string | undefined): void {
    Keys._keysToolReleasesUrl = url;
  }

  /** Title key encryption keys (lower-case hex), one per master key present, ascending. */
  static get titleKeks(): readonly string[] {
    return [...Keys._titleKeks];
  }

  /** Entry g: the application, ocean and system key-area keys of master key generation g. */
  static get keyAreaKeys(): readonly Readonly<KeyAreaKeys>[] {
    return Keys._keyAreaKeys.map((slots) => [...slots] as KeyAreaKeys);
  }

  /** Names defined so far (values stay inside). */
  static get keyNames(): readonly string[] {
    return [...Keys._keys.keys()];
  }

  static areKeysLoaded(): boolean {
    return KEY_SOURCE_NAMES.every((name) => Keys._keys.has(name));
  }

  /** The required names not defined so far. */
  static missingKeyNames(): string[] {
    return KEY_SOURCE_NAMES.filter((name) => !Keys._keys.has(name));
  }

  static load(path: string): void {
    Keys.loadedPath = path;
    Keys.lastLoadCount = -1;
    try {
      if (!isFile(path)) throw new Error(`Keys file not found: ${path}`);
      diag(`Loading keys from: ${path}`);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(path));
      let count = 0;
      for (const line of text.split(/\r?\n/)) {
        const match = KEY_LINE.exec(line);
        if (match === null) continue;
        Keys._keys.set(match[1]!, match[2]!);
        count++;
      }
      diag(`Loaded ${count} keys from file`);
      Keys.lastLoadCount = count;

      Keys._keyAreaKeys = Array.from({ length: MASTER_KEY_GENERATIONS }, (): KeyAreaKeys => [
        undefined,
        undefined,
        undefined,
      ]);
      const [kekSource, keySource, titlekekSource, ...kindSources] = KEY_SOURCE_NAMES.map((name) => Keys.getKey(name));
      Keys._titleKeks = [];
      for (let g = 0; g < MASTER_KEY_GENERATIONS; g++) {
        const name = masterKeyName(g);
        if (!Keys._keys.has(name)) continue;
        const masterKey = Keys.getKey(name);
        Keys._titleKeks.push(decrypt(masterKey, titlekekSource!).toString("hex"));
        const entry = Keys._keyAreaKeys[g]!;
        kindSources.forEach((kindSource, slot) => {
          const kek = decrypt(masterKey, kekSource!);
          entry[slot] = decrypt(decrypt(kek, kindSource), keySource!);
        });
      }
    } catch (error) {
      diagnosticLog(`Error loading keys: ${String(error)}`);
      throw error;
    }
  }

  static loadFromDefaultPaths(options: DefaultPathOptions = {}): void {
    const keysTxt = join(options.cwd ?? process.cwd(), "keys.txt");
    if (isFile(keysTxt)) {
      Keys.load(keysTxt);
      return;
    }
    diag("Checking Android paths for prod.keys...");
    const androidPaths = [
      "/sdcard/Download/prod.keys",
      "/storage/emulated/0/Download/prod.keys",
      "/sdcard/prod.keys",
      "/storage/emulated/0/prod.keys",
      `/data/user/0/${APPLICATION_ID}/files/prod.keys`,
      `/Android/data/${APPLICATION_ID}/files/prod.keys`,
    ];
    for (const path of androidPaths) {
      diag(`Checking: ${path}`);
      if (isFile(path)) {
        diag(`Found keys at: ${path}`);
        Keys.load(path);
        return;
      }
    }
    diag("No keys found in Android paths");
    const env = options.env ?? process.env;
    const home = env.HOME ?? env.USERPROFILE;
    if (home !== undefined) {
      const path = join(home, ".switch", "prod.keys");
      if (isFile(path)) {
        Keys.load(path);
        return;
      }
    }
    throw new Error(
      [
        "keys.txt or prod.keys not found!",
        "On Android: Place prod.keys in /sdcard/Download/",
        "On Desktop: Place in ~/.switch/prod.keys",
        `Please dump your keys using ${Keys._keysToolReleasesUrl ?? "a key-dumping tool"}`,
      ].join("\n"),
    );
  }

  /** A name's value as bytes, checked against its expected checksum. */
  static getKey(name: string): Buffer {
    const value = Keys._keys.get(name);
    if (value === undefined) {
      throw new Error(`${name} missing from ${Keys.loadedPath ?? "the key file"}! This will lead to corrupted output.`);
    }
    const bytes = Buffer.alloc(Math.floor(value.length / 2));
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(value.slice(2 * i, 2 * i + 2), 16);
    const expected = Keys._expectedChecksums[name];
    if (expected !== undefined && Keys._calculateCrc32(bytes) !== expected) {
      throw new Error(`${name} from ${Keys.loadedPath ?? "the key file"} is invalid (crc32 mismatch)!`);
    }
    return bytes;
  }

  static _calculateCrc32(bytes: Uint8Array): number {
    let crc = 0xffffffff;
    for (const byte of bytes) crc = CRC32_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  }

  /** Empties the store (tests only: the application never unloads keys). */
  static _resetForTesting(): void {
    Keys._keys = new Map();
    Keys.loadedPath = undefined;
    Keys._titleKeks = [];
    Keys._keyAreaKeys = [];
    Keys._expectedChecksums = EXPECTED_KEY_CHECKSUMS;
    Keys._keysToolReleasesUrl = undefined;
  }
}
