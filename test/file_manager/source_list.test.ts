/*
 * Checks which folders buildSourceList offers when its lookups are replaced through a
 * SourceListEnvironment, so the results do not depend on the machine's own settings. The env
 * helper supplies lookups that find nothing apart from a home path, and a test overrides those it
 * is about. Library and downloads folders have to exist in the temporary tree to be offered, and
 * Home stands in when neither does.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  buildSourceList,
  findSystemDownloadsDirectory,
  type SourceListEnvironment,
} from "../../src/file_manager/source_list.js";
import { testHome } from "../helpers/test_home.js";

let top: string;
beforeEach(async () => {
  top = await mkdtemp(join(testHome(), "sources-"));
});
afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults above them.
 */
function env(over: Partial<SourceListEnvironment>): SourceListEnvironment {
  return {
    outputDir: async () => undefined,
    downloadsDir: async () => undefined,
    externalStorageDirectory: async () => undefined,
    home: () => join(top, "home"),
    systemDownloadDirectories: [],
    ...over,
  };
}

const names = (list: { name: string; rootPath: string }[]): [string, string][] => list.map((s) => [s.name, s.rootPath]);

describe("file manager sources", () => {
  it("offers only Home when neither the library nor a downloads folder exists", async () => {
    // The home folder is not created by the test, so Home is offered without having to exist.
    expect(names(await buildSourceList(env({ outputDir: async () => join(top, "missing") })))).toEqual([
      ["Home", join(top, "home")],
    ]);
    // With no home path at all, Home falls back to the file system root.
    expect(names(await buildSourceList(env({ home: () => undefined })))).toEqual([["Home", "/"]]);
  });

  it("offers the library alone when only it exists", async () => {
    const library = join(top, "lib");
    await mkdir(library);
    expect(names(await buildSourceList(env({ outputDir: async () => library })))).toEqual([["Library", library]]);
  });

  it("replaces a stored downloads folder that is gone by the first system downloads folder that exists", async () => {
    const second = join(top, "sdcard", "Download");
    await mkdir(second, { recursive: true });
    // The candidates are tried in order: none is missing, second exists and wins, and top, which
    // exists too, comes too late.
    const list = await buildSourceList(
      env({ downloadsDir: async () => join(top, "gone"), systemDownloadDirectories: [join(top, "none"), second, top] }),
    );
    expect(names(list)).toEqual([["Downloads", second]]);
  });

  it("finds nothing from an external storage path without an 'emulated' part, and survives its failure", async () => {
    expect(
      await findSystemDownloadsDirectory(env({ externalStorageDirectory: async () => "/mnt/media/x" })),
    ).toBeUndefined();
    // A rejected lookup counts as nothing found; the error must not reach the caller.
    expect(
      await findSystemDownloadsDirectory(
        env({ externalStorageDirectory: async () => Promise.reject(new Error("no")) }),
      ),
    ).toBeUndefined();
  });

  it("survives a settings store that cannot be read", async () => {
    const list = await buildSourceList(env({ outputDir: async () => Promise.reject(new Error("broken")) }));
    expect(names(list)).toEqual([["Home", join(top, "home")]]);
  });
});
