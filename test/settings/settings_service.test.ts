/*
 * Checks that a setting reaches preferences.json only once it has passed validation, and that a
 * notifier keeping the same values in memory changes its fields and calls its listeners only when
 * the store took the value. Both groups work through the static SettingsService on one
 * configuration directory, so a test can compare the file, the getters and the notifier's fields.
 * Expecting an empty store at the start of a test relies on the setup hooks giving each test its
 * own home.
 */
import { describe, expect, it, vi } from "vitest";
import { mkdtemp, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SettingsService } from "../../src/settings/settings_service.js";
import { SettingsNotifier } from "../../src/settings/settings_notifier.js";
import { ValidationException } from "../../src/core/exceptions.js";
import { configDir } from "../../src/platform/app_paths.js";
import { testHome } from "../helpers/test_home.js";

/**
 * The directory exists on return, which the directory setters require, and its random suffix keeps
 * repeated calls apart.
 */
const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-settings-"));
/**
 * The catch covers only the read, so a file that was never written counts as {}, while malformed
 * JSON still rejects.
 */
const storedFile = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(join(configDir(), "preferences.json"), "utf8").catch(() => "{}")) as Record<
    string,
    unknown
  >;

describe("SettingsService", () => {
  it("a fresh installation reads both deletion switches as false and no directories", async () => {
    expect(await SettingsService.getDeleteOnSuccess()).toBe(false);
    expect(await SettingsService.getDeleteHard()).toBe(false);
    expect(await SettingsService.getOutputDir()).toBeUndefined();
    expect(await SettingsService.getKeysPath()).toBeUndefined();
  });

  it("stores an existing directory and a readable key file, and clears them", async () => {
    const dir = await workDir();
    const keys = join(dir, "prod.keys");
    await writeFile(keys, "a = 00\n");
    await SettingsService.setOutputDir(dir);
    await SettingsService.setDownloadsDir(dir);
    await SettingsService.setKeysPath(keys);
    await SettingsService.setDeleteHard(true);
    // Compares the whole file, so a setting that was never set, such as the delete-on-success
    // switch, must have no entry at all.
    expect(await storedFile()).toEqual({ output_dir: dir, downloads_dir: dir, keys_path: keys, delete_hard: true });
    await SettingsService.clearOutputDir();
    await SettingsService.clearKeysPath();
    expect(await SettingsService.getOutputDir()).toBeUndefined();
    expect(await SettingsService.getKeysPath()).toBeUndefined();
    // Both directories were set to the same path; clearing one must not take the other with it.
    expect(await SettingsService.getDownloadsDir()).toBe(dir);
  });

  // Each row wraps its call in a function so that it starts inside the test, after the fresh home
  // is in place, and not while the table is being built. The long name is 256 one-byte characters,
  // one over the limit of 255.
  it.each([
    [
      "empty output directory",
      () => SettingsService.setOutputDir(""),
      "Invalid output directory: Output directory cannot be empty",
    ],
    [
      "missing output directory",
      () => SettingsService.setOutputDir("/no/such/dir"),
      "Invalid output directory: Directory does not exist (Path: /no/such/dir)",
    ],
    [
      "downloads directory with a name the system refuses",
      () => SettingsService.setDownloadsDir("/games/" + "n".repeat(256)),
      "Invalid downloads directory: Downloads directory has a name longer than 255 bytes",
    ],
    [
      "missing key file",
      () => SettingsService.setKeysPath("/no/such/prod.keys"),
      "Invalid keys path: File does not exist (Path: /no/such/prod.keys)",
    ],
    [
      "missing downloads directory",
      () => SettingsService.setDownloadsDir("/no/such/dir"),
      "Invalid downloads directory: Directory does not exist (Path: /no/such/dir)",
    ],
    ["blank key file path", () => SettingsService.setKeysPath("  "), "Invalid keys path: Keys path cannot be empty"],
  ])("refuses a %s with the wrapped message and stores nothing", async (_name, call, message) => {
    // Success maps to undefined, which then fails the instance check. Holding the error allows an
    // exact comparison of the message, where toThrow with a string accepts any message containing
    // it.
    const error = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ValidationException);
    expect((error as Error).message).toBe(message);
    expect(await storedFile()).toEqual({});
  });

  it("refuses a directory as the key file", async () => {
    const dir = await workDir();
    // The path exists here, yet the message is the one for a missing file: only something that is
    // a file counts.
    await expect(SettingsService.setKeysPath(dir)).rejects.toThrow(
      `Invalid keys path: File does not exist (Path: ${dir})`,
    );
  });

  it("keeps the old value when a new one is refused", async () => {
    const dir = await workDir();
    await SettingsService.setOutputDir(dir);
    await expect(SettingsService.setOutputDir(join(dir, "missing"))).rejects.toThrow(ValidationException);
    expect(await SettingsService.getOutputDir()).toBe(dir);
  });
});

describe("SettingsNotifier", () => {
  it("loads the three texts and notifies once", async () => {
    const dir = await workDir();
    // Stored before the notifier is created, so the value can reach its fields only through
    // loadSettings.
    await SettingsService.setOutputDir(dir);
    const notifier = new (SettingsNotifier as unknown as { new (): SettingsNotifier })();
    const listener = vi.fn();
    notifier.addListener(listener);
    await notifier.loadSettings();
    expect(notifier.toJSON()).toEqual({ keysPath: undefined, outputDir: dir, downloadsDir: undefined });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("an update that fails validation keeps the field and notifies nobody", async () => {
    const dir = await workDir();
    const notifier = new SettingsNotifier();
    // Runs before the listener is added, so this successful update stays out of the counts below.
    await notifier.updateOutputDir(dir);
    const listener = vi.fn();
    notifier.addListener(listener);
    await expect(notifier.updateOutputDir(join(dir, "nope"))).rejects.toThrow("Directory does not exist");
    expect(notifier.outputDir).toBe(dir);
    expect(listener).not.toHaveBeenCalled();
    // Passing undefined clears the setting in the store as well as the field, and it is the first
    // update the listener hears of.
    await notifier.updateOutputDir(undefined);
    expect(notifier.outputDir).toBeUndefined();
    expect(await SettingsService.getOutputDir()).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    notifier.removeListener(listener);
    await notifier.updateDeleteOnSuccess(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await SettingsService.getDeleteOnSuccess()).toBe(true);
  });

  it("a failed store write leaves the field unchanged and does not notify", async () => {
    const dir = await workDir();
    // a directory in the preference file's place makes every atomic replace fail
    await mkdir(join(configDir(), "preferences.json"), { recursive: true });
    const notifier = new (SettingsNotifier as unknown as { new (): SettingsNotifier })();
    const listener = vi.fn();
    notifier.addListener(listener);
    // The directory is real, so the refusal comes from the write and still arrives as a
    // ValidationException. For the switch, any rejection will do.
    await expect(notifier.updateOutputDir(dir)).rejects.toThrow(ValidationException);
    await expect(notifier.updateDeleteHard(true)).rejects.toThrow();
    expect(notifier.outputDir).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});
