/*
 * Covers the checks on path text, game file names, the file system and the decompression queue,
 * which report a problem by throwing or rejecting. The path rules differ by system, so the
 * platform is passed in and one machine can test all three sets. The file system tests work on
 * real files in a new directory under the test home.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { pathNameProblem, ValidationService } from "../../src/services/validation_service.js";
import { FileOperationException, ValidationException } from "../../src/core/exceptions.js";
import { testHome } from "../helpers/test_home.js";

/**
 * mkdtemp adds a random suffix, so calls never share a directory.
 */
const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-validation-"));
/**
 * Root may list a directory whatever its mode says. Windows has no getuid, and the optional call
 * then makes this false.
 */
const isRoot = process.getuid?.() === 0;

describe("ValidationService.validateFilePath", () => {
  it.each([
    ["   ", "Output directory", "Output directory cannot be empty"],
    ["", undefined, "File path cannot be empty"],
    ["/g/a\u0000b", undefined, "File path contains invalid characters"],
  ])("%j (%s) fails with %j on every system", (path, field, message) => {
    // These rules hold on all three systems, and a path of blanks counts as empty.
    for (const platform of ["linux", "darwin", "win32"] as const) {
      expect(() => ValidationService.validateFilePath(path, field, platform)).toThrow(new ValidationException(message));
    }
  });

  // The rules of the system the app runs on, and only those.
  const long = "/" + "a".repeat(200) + "/" + "b".repeat(200);
  // Linux and macOS limits count bytes: 128 "é" are 256 bytes in UTF-8, one over the limit for a
  // name. 21 parts of 201 bytes make 4221, over 4096, and 6 make 1206, over 1024. Windows counts
  // characters of the whole path: `long` has 402 and fails, while "C:\" plus 257 letters is
  // exactly 260 and passes. A colon is fine there after the drive letter but not later.
  it.each([
    ["linux", "/games/Zelda: Breath of the Wild [01007EF00011E000].nsz", undefined],
    ["linux", '/g/a?b*c<d>e|f"g', undefined],
    ["linux", long, undefined],
    ["linux", "/g/" + "n".repeat(256), "File path has a name longer than 255 bytes"],
    ["linux", "/g/" + "é".repeat(128), "File path has a name longer than 255 bytes"],
    ["linux", ("/" + "d".repeat(200)).repeat(21), "File path is too long (max 4096 bytes)"],
    ["darwin", "/Volumes/Games/Zelda: Breath of the Wild.nsz", undefined],
    ["darwin", ("/" + "d".repeat(200)).repeat(6), "File path is too long (max 1024 bytes)"],
    ["win32", "C:\\Games\\Zelda.nsz", undefined],
    ["win32", "C:/games", undefined],
    ["win32", "\\\\nas\\share\\Zelda.nsz", undefined],
    ["win32", "C:\\Games\\Zelda: Breath of the Wild.nsz", "File path contains invalid characters"],
    ["win32", "D:\\a?b", "File path contains invalid characters"],
    ["win32", 'C:\\g\\"x"', "File path contains invalid characters"],
    ["win32", long, "File path is too long (max 260 characters)"],
    ["win32", "C:\\" + "a".repeat(257), undefined],
  ] as const)("on %s %j: %s", (platform, path, message) => {
    const check = (): void => ValidationService.validateFilePath(path, undefined, platform);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new ValidationException(message));
  });

  it("checks with the rules of the running system by default", () => {
    // The colon inside the name is refused by the Windows rules alone, so the result shows which
    // rules were applied.
    expect(pathNameProblem("/g/Zelda: Breath of the Wild.nsz")).toBe(
      process.platform === "win32" ? "contains invalid characters" : undefined,
    );
  });
});

describe("ValidationService.validateGameFile", () => {
  // Case does not matter and the last extension decides, so "a.b.nsp" passes and "Game.nsz.txt"
  // below does not. None of these files is created: the check goes by the name.
  it.each(["/g/Game.NSZ", "/g/a.b.nsp", "x.xcz", "/g/p.ncz", "/g/q.xci"])("accepts %s", (path) => {
    expect(() => ValidationService.validateGameFile(path)).not.toThrow();
  });

  it.each(["/g/Game", "/g/nsz", "/g/Game.zip", "/g/Game.nsz.txt"])("refuses %s", (path) => {
    expect(() => ValidationService.validateGameFile(path)).toThrow(
      "Invalid game file format. Supported: nsz, ncz, nsp, xci, xcz",
    );
  });
});

describe("ValidationService file system checks", () => {
  it("an empty listable directory passes; a missing one or a file does not", async () => {
    const dir = await workDir();
    await expect(ValidationService.validateDirectoryExists(dir)).resolves.toBeUndefined();
    const file = join(dir, "f.nsz");
    await writeFile(file, "x");
    // A plain file where a directory is expected gives the same error as a missing path.
    for (const path of [join(dir, "missing"), file]) {
      // Turns the rejection into a value, so that both its class and its text can be checked. If
      // the call resolved, `error` would be undefined and the next line would fail.
      const error = await ValidationService.validateDirectoryExists(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileOperationException);
      expect(String(error)).toBe(`FileOperationException: Directory does not exist (Path: ${path})`);
    }
  });

  it.skipIf(isRoot)("a directory that cannot be listed is not accessible", async () => {
    const dir = join(await workDir(), "locked");
    await mkdir(dir);
    await chmod(dir, 0o000);
    try {
      await expect(ValidationService.validateDirectoryExists(dir)).rejects.toThrow("Directory is not accessible");
    } finally {
      // Runs even when the expectation fails, so the locked directory does not get in the way of a
      // later cleanup.
      await chmod(dir, 0o755);
    }
  });

  // Needs sh and ulimit, which Windows does not provide.
  it.skipIf(process.platform === "win32")(
    "a directory that the process has no handle left to list is not accessible",
    async () => {
      const dir = await workDir();
      // Handles are used up in a child process, so the test runner keeps its own. In the sh call
      // below, the first argument after the script becomes $0; exec thus replaces the shell with
      // Node, which inherits the lowered limit.
      const child = fileURLToPath(new URL("../helpers/validate_without_handles.ts", import.meta.url));
      // A low handle limit keeps the child quick to exhaust; the limit itself is no special case.
      const { stdout } = await promisify(execFile)("sh", [
        "-c",
        'ulimit -n 256 && exec "$0" "$@"',
        process.execPath,
        "--import",
        "tsx",
        child,
        dir,
      ]);
      // Running out of handles must not be mistaken for a directory that does not exist.
      expect(stdout.trim()).toBe(`FileOperationException: Directory is not accessible (Path: ${dir})`);
    },
  );

  it("validateFileExists refuses a directory and a missing file, accepts a file", async () => {
    const dir = await workDir();
    const file = join(dir, "a.nsz");
    await writeFile(file, "PFS0");
    await expect(ValidationService.validateFileExists(file)).resolves.toBeUndefined();
    await expect(ValidationService.validateFileExists(dir)).rejects.toThrow("File does not exist");
    // An empty path gets the message of the path check, not the one for a missing file.
    await expect(ValidationService.validateFileExists("")).rejects.toThrow("File path cannot be empty");
  });

  it("validateDecompressionQueue stops at the first bad entry", async () => {
    const dir = await workDir();
    const good = join(dir, "a.nsz");
    await writeFile(good, "PFS0");
    // An empty queue is an error, not a trivial success.
    await expect(ValidationService.validateDecompressionQueue([])).rejects.toThrow("No files in queue to process");
    await expect(ValidationService.validateDecompressionQueue([good])).resolves.toBeUndefined();
    const missing = join(dir, "b.nsz");
    // Both later entries are bad; getting the format message shows that the queue is checked in
    // order.
    await expect(ValidationService.validateDecompressionQueue([good, join(dir, "c.txt"), missing])).rejects.toThrow(
      "Invalid game file format",
    );
    // The error carries the path of the entry that failed, so a caller can tell which one it was.
    await expect(ValidationService.validateDecompressionQueue([good, missing])).rejects.toMatchObject({
      message: "File does not exist",
      path: missing,
    });
  });
});
