import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { EXPECTED_KEY_CHECKSUMS, KEY_SOURCE_NAMES, Keys } from "../../src/nsz/utils/crypto/keys.js";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { testHome } from "../helpers/test_home.js";

// No real keys exist here: values are random, and the checksum path is exercised against a
// table computed from them with an independent CRC-32.

type KeyValues = Record<string, Buffer>;

function randomKeys(masterGenerations: number[], extra: KeyValues = {}): KeyValues {
  const values: KeyValues = {};
  for (const name of KEY_SOURCE_NAMES) values[name] = randomBytes(16);
  for (const g of masterGenerations) values[`master_key_${g.toString(16).padStart(2, "0")}`] = randomBytes(16);
  return { ...values, ...extra };
}

function checksumsOf(values: KeyValues): Record<string, number> {
  return Object.fromEntries(Object.entries(values).map(([name, bytes]) => [name, crc32(bytes)]));
}

function keyFileText(values: KeyValues): string {
  return [
    "; keys for a test",
    ...Object.entries(values).map(([n, v]) => `${n} = ${v.toString("hex").toUpperCase()}`),
    "",
  ].join("\n");
}

async function writeKeyFile(values: KeyValues | string, name = "prod.keys"): Promise<string> {
  const dir = await mkdtemp(join(testHome(), "vantrel-keys-"));
  const path = join(dir, name);
  await writeFile(path, typeof values === "string" ? values : keyFileText(values));
  return path;
}

const ecbDecrypt = (key: Buffer, data: Buffer): Buffer => {
  const d = createDecipheriv("aes-128-ecb", key, null).setAutoPadding(false);
  return Buffer.concat([d.update(data), d.final()]);
};

let diagnostics: string[] = [];
let previousSink: DiagnosticSink;

beforeEach(() => {
  Keys._resetForTesting();
  diagnostics = [];
  previousSink = setDiagnosticSink((line) => diagnostics.push(line));
});

afterEach(() => {
  setDiagnosticSink(previousSink);
});

describe("Keys._calculateCrc32", () => {
  it("is the CRC-32 of ZIP and PNG", () => {
    expect(Keys._calculateCrc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    const data = randomBytes(1000);
    expect(Keys._calculateCrc32(data)).toBe(crc32(data));
    expect(Keys._calculateCrc32(Buffer.alloc(0))).toBe(0);
  });
});

describe("Keys.load", () => {
  it("six sources and master keys 00 to 03 give four title keks and entries 0 to 3", async () => {
    const values = randomKeys([0, 1, 2, 3]);
    Keys.useExpectedChecksums(checksumsOf(values));
    const path = await writeKeyFile(values);
    Keys.load(path);
    expect(Keys.areKeysLoaded()).toBe(true);
    expect(Keys.loadedPath).toBe(path);
    const expectedKeks = [0, 1, 2, 3].map((g) =>
      ecbDecrypt(values[`master_key_0${g}`]!, values.titlekek_source!).toString("hex"),
    );
    expect(Keys.titleKeks).toEqual(expectedKeks);
    const areas = Keys.keyAreaKeys;
    expect(areas).toHaveLength(32);
    const mk2 = values.master_key_02!;
    const kek = ecbDecrypt(mk2, values.aes_kek_generation_source!);
    const kinds = ["key_area_key_application_source", "key_area_key_ocean_source", "key_area_key_system_source"];
    expect(areas[2]).toEqual(
      kinds.map((k) => ecbDecrypt(ecbDecrypt(kek, values[k]!), values.aes_key_generation_source!)),
    );
    expect(areas.slice(0, 4).every((e) => e.every((slot) => slot?.length === 16))).toBe(true);
    expect(areas.slice(4).every((e) => e.every((slot) => slot === undefined))).toBe(true);
    expect(diagnostics).toEqual([`[KEYS] Loading keys from: ${path}`, "[KEYS] Loaded 10 keys from file"]);
    // nothing logged carries a key's value
    const hexValues = Object.values(values).map((v) => v.toString("hex"));
    expect(diagnostics.join("\n").toLowerCase()).not.toMatch(new RegExp(hexValues.join("|")));
  });

  it("title keks follow the master keys present: 00, 01 and 05 give three, the third from generation 5", async () => {
    const values = randomKeys([0, 1, 5]);
    Keys.useExpectedChecksums(checksumsOf(values));
    Keys.load(await writeKeyFile(values));
    expect(Keys.titleKeks).toHaveLength(3);
    expect(Keys.titleKeks[2]).toBe(ecbDecrypt(values.master_key_05!, values.titlekek_source!).toString("hex"));
    expect(Keys.keyAreaKeys[5]![0]).toBeDefined();
    expect(Keys.keyAreaKeys[2]![0]).toBeUndefined();
  });

  it("refuses a value whose checksum differs from the real table, without its value in the message", async () => {
    const values = randomKeys([0]);
    const path = await writeKeyFile(values);
    const error = (() => {
      try {
        Keys.load(path);
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(error?.message).toBe(`aes_kek_generation_source from ${path} is invalid (crc32 mismatch)!`);
    expect(diagnostics.at(-1)).toBe(
      `Error loading keys: Error: aes_kek_generation_source from ${path} is invalid (crc32 mismatch)!`,
    );
    expect(diagnostics.join("\n").toLowerCase()).not.toContain(values.aes_kek_generation_source!.toString("hex"));
  });

  it("refuses a master key that does not match the real table while the sources pass", async () => {
    const values = randomKeys([0]);
    const table = {
      ...EXPECTED_KEY_CHECKSUMS,
      ...checksumsOf(Object.fromEntries(KEY_SOURCE_NAMES.map((n) => [n, values[n]!]))),
    };
    Keys.useExpectedChecksums(table);
    const path = await writeKeyFile(values);
    expect(() => Keys.load(path)).toThrow(`master_key_00 from ${path} is invalid (crc32 mismatch)!`);
  });

  it("master keys of generation 0x14 and later are never checked", async () => {
    const values = randomKeys([0x14, 0x1f]);
    Keys.useExpectedChecksums({
      ...EXPECTED_KEY_CHECKSUMS,
      ...checksumsOf(Object.fromEntries(KEY_SOURCE_NAMES.map((n) => [n, values[n]!]))),
    });
    Keys.load(await writeKeyFile(values));
    expect(Keys.titleKeks).toHaveLength(2);
    expect(Keys.keyAreaKeys[0x1f]![2]).toBeDefined();
  });

  it("a missing source fails after the map is filled; a second load keeps earlier names", async () => {
    const values = randomKeys([0]);
    Keys.useExpectedChecksums(checksumsOf(values));
    const { key_area_key_system_source: _dropped, ...withoutSystem } = values;
    const path = await writeKeyFile(withoutSystem);
    expect(() => Keys.load(path)).toThrow(
      `key_area_key_system_source missing from ${path}! This will lead to corrupted output.`,
    );
    expect(Keys.areKeysLoaded()).toBe(false);
    expect(Keys.keyNames).toContain("master_key_00");
    const second = await writeKeyFile(
      `key_area_key_system_source = ${values.key_area_key_system_source!.toString("hex")}\n`,
    );
    Keys.load(second);
    expect(Keys.areKeysLoaded()).toBe(true);
    expect(Keys.loadedPath).toBe(second);
    expect(Keys.titleKeks).toHaveLength(1);
  });

  it("reads names as written, any-case digits, odd digit counts and repeated names", async () => {
    Keys.useExpectedChecksums({});
    const path = await writeKeyFile(
      ["MASTER_KEY_00 = abcdef", "odd = 123", "  twice=01 ", "twice = 02 # comment", "no value here", ""].join("\n"),
    );
    expect(() => Keys.load(path)).toThrow("missing from");
    expect(diagnostics).toContain("[KEYS] Loaded 4 keys from file");
    expect(Keys.getKey("MASTER_KEY_00")).toEqual(Buffer.from([0xab, 0xcd, 0xef]));
    expect(() => Keys.getKey("master_key_00")).toThrow("master_key_00 missing from");
    expect(Keys.getKey("odd")).toEqual(Buffer.from([0x12]));
    expect(Keys.getKey("twice")).toEqual(Buffer.from([0x02]));
  });

  it("a master key of a length AES refuses fails with the AES error", async () => {
    const values = randomKeys([], { master_key_00: randomBytes(15) });
    Keys.useExpectedChecksums(checksumsOf(values));
    const path = await writeKeyFile(values);
    expect(() => Keys.load(path)).toThrow("AES key must be 16, 24, or 32 bytes");
  });

  it("a file that is not UTF-8 text fails with the decoder's error", async () => {
    const path = await writeKeyFile("x");
    await writeFile(path, Buffer.from([0x61, 0x20, 0x3d, 0x20, 0xff, 0xfe, 0x0a]));
    expect(() => Keys.load(path)).toThrow(TypeError);
    expect(diagnostics.at(-1)).toMatch(/^Error loading keys: TypeError/);
  });

  it("a missing file or a directory is not found, and the path is still recorded", async () => {
    const dir = await mkdtemp(join(testHome(), "vantrel-keys-"));
    expect(() => Keys.load(dir)).toThrow(`Keys file not found: ${dir}`);
    expect(Keys.loadedPath).toBe(dir);
    expect(diagnostics).toEqual([`Error loading keys: Error: Keys file not found: ${dir}`]);
  });
});

describe("Keys.loadFromDefaultPaths", () => {
  it("takes keys.txt in the working directory first and looks nowhere else, even when it fails", async () => {
    const cwd = await mkdtemp(join(testHome(), "vantrel-cwd-"));
    await writeFile(join(cwd, "keys.txt"), "nothing useful\n");
    const home = await mkdtemp(join(testHome(), "vantrel-home-"));
    await mkdir(join(home, ".switch"));
    await writeFile(join(home, ".switch", "prod.keys"), keyFileText(randomKeys([0])));
    expect(() => Keys.loadFromDefaultPaths({ cwd, env: { HOME: home } })).toThrow(
      "aes_kek_generation_source missing from",
    );
    expect(Keys.loadedPath).toBe(join(cwd, "keys.txt"));
    expect(diagnostics.some((l) => l.includes("Checking"))).toBe(false);
  });

  it("falls back to ~/.switch/prod.keys from HOME, or USERPROFILE without HOME", async () => {
    const values = randomKeys([0]);
    Keys.useExpectedChecksums(checksumsOf(values));
    const cwd = await mkdtemp(join(testHome(), "vantrel-cwd-"));
    const home = await mkdtemp(join(testHome(), "vantrel-home-"));
    await mkdir(join(home, ".switch"));
    await writeFile(join(home, ".switch", "prod.keys"), keyFileText(values));
    for (const env of [{ HOME: home }, { USERPROFILE: home }]) {
      diagnostics = [];
      Keys.loadFromDefaultPaths({ cwd, env });
      expect(Keys.loadedPath).toBe(join(home, ".switch", "prod.keys"));
      expect(diagnostics.slice(0, 2)).toEqual([
        "[KEYS] Checking Android paths for prod.keys...",
        "[KEYS] Checking: /sdcard/Download/prod.keys",
      ]);
      expect(diagnostics).toContain("[KEYS] No keys found in Android paths");
    }
  });

  it("without any key file raises the four-line message with the tool address", async () => {
    const cwd = await mkdtemp(join(testHome(), "vantrel-cwd-"));
    Keys.setKeysToolReleasesUrl("http://127.0.0.1:9/releases");
    expect(() => Keys.loadFromDefaultPaths({ cwd, env: {} })).toThrow(
      new Error(
        "keys.txt or prod.keys not found!\nOn Android: Place prod.keys in /sdcard/Download/\n" +
          "On Desktop: Place in ~/.switch/prod.keys\nPlease dump your keys using http://127.0.0.1:9/releases",
      ),
    );
    expect(diagnostics.filter((l) => l.startsWith("[KEYS] Checking: "))).toHaveLength(6);
  });
});
