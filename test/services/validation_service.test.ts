import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { ValidationService } from "../../src/services/validation_service.js";
import { FileOperationException, ValidationException } from "../../src/core/exceptions.js";
import { testHome } from "../helpers/test_home.js";

const workDir = (): Promise<string> => mkdtemp(join(testHome(), "vantrel-validation-"));
const isRoot = process.getuid?.() === 0;

describe("ValidationService.validateFilePath", () => {
  it.each([
    ["   ", "Output directory", "Output directory cannot be empty"],
    ["", undefined, "File path cannot be empty"],
    ["/" + "a".repeat(260), undefined, "File path is too long (max 260 characters)"],
    ["C:/games", undefined, "File path contains invalid characters"],
    ["/games/a?b", "Game file", "Game file contains invalid characters"],
    ['/g/"x"', undefined, "File path contains invalid characters"],
  ])("%j (%s) fails with %j", (path, field, message) => {
    expect(() => ValidationService.validateFilePath(path, field)).toThrow(new ValidationException(message));
  });

  it("accepts exactly 260 characters", () => {
    expect(() => ValidationService.validateFilePath("/" + "a".repeat(259))).not.toThrow();
  });
});

describe("ValidationService.validateGameFile", () => {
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
    for (const path of [join(dir, "missing"), file]) {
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
      await chmod(dir, 0o755);
    }
  });

  it.skipIf(process.platform === "win32")(
    "a directory that the process has no handle left to list is not accessible",
    async () => {
      const dir = await workDir();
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
      expect(stdout.trim()).toBe(`FileOperationException: Directory is not accessible (Path: ${dir})`);
    },
  );

  it("validateFileExists refuses a directory and a missing file, accepts a file", async () => {
    const dir = await workDir();
    const file = join(dir, "a.nsz");
    await writeFile(file, "PFS0");
    await expect(ValidationService.validateFileExists(file)).resolves.toBeUndefined();
    await expect(ValidationService.validateFileExists(dir)).rejects.toThrow("File does not exist");
    await expect(ValidationService.validateFileExists("")).rejects.toThrow("File path cannot be empty");
  });

  it("validateDecompressionQueue stops at the first bad entry", async () => {
    const dir = await workDir();
    const good = join(dir, "a.nsz");
    await writeFile(good, "PFS0");
    await expect(ValidationService.validateDecompressionQueue([])).rejects.toThrow("No files in queue to process");
    await expect(ValidationService.validateDecompressionQueue([good])).resolves.toBeUndefined();
    const missing = join(dir, "b.nsz");
    await expect(ValidationService.validateDecompressionQueue([good, join(dir, "c.txt"), missing])).rejects.toThrow(
      "Invalid game file format",
    );
    await expect(ValidationService.validateDecompressionQueue([good, missing])).rejects.toMatchObject({
      message: "File does not exist",
      path: missing,
    });
  });
});
