/*
 * Checks the walk that collects game files for the library screen, on a directory tree written for
 * each test. Files are kept or dropped by their header, and the result is compared as an ordered
 * list. The diagnostic sink is swapped for an array, because a directory that cannot be listed
 * shows up there and not as a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Dirent } from "node:fs";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { walkLibrary } from "../../src/library/library_screen_walk.js";
import { setDiagnosticSink, type DiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { buildNsp, buildXciHeader } from "../fixtures/game_files.js";

let root: string;
let lines: string[];
let previous: DiagnosticSink;

/**
 * Creates the parent folders as needed and returns the full path, so tests can build their
 * expected lists from it.
 */
function put(relative: string, data: Buffer): string {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, data);
  return path;
}

beforeEach(() => {
  root = join(process.env.VANTREL_HOME!, "library");
  mkdirSync(root, { recursive: true });
  lines = [];
  previous = setDiagnosticSink((l) => lines.push(l));
});

afterEach(() => {
  setDiagnosticSink(previous);
});

describe("the library screen's walk", () => {
  it("keeps files that pass the header test, depth first, sorted by lower-cased path", async () => {
    const nsp = buildNsp({ titleId: "0100ABCD12340000" });
    const b = put("b/Zeta.nsp", nsp);
    const a = put("A.nsp", nsp);
    const xci = put("b/c/card.XCI", buildXciHeader());
    put("fake.nsp", Buffer.from("not a package"));
    put("b/readme.txt", Buffer.from("text"));
    put("bad.xci", Buffer.alloc(0x200));
    // Lower-casing decides the order: "b/c/card.xci" precedes "b/zeta.nsp", whereas by raw code
    // units the capital Z would come before c. The three other files fail the test, among them
    // 0x200 zero bytes named .xci.
    expect(await walkLibrary(root)).toEqual([a, xci, b]);
  });

  it("skips a directory whose listing fails and goes on with its siblings", async () => {
    const nsp = buildNsp();
    const first = put("one/game1.nsp", nsp);
    put("two/game2.nsp", nsp);
    const third = put("three/game3.nsp", nsp);
    const failing = join(root, "two");
    // An injected listing fails for whoever runs the tests; changed permissions would not stop a
    // privileged user.
    const list = async (dir: string): Promise<Dirent[]> => {
      if (dir === failing) throw new Error("EACCES: permission denied");
      return readdirSync(dir, { withFileTypes: true });
    };
    expect(await walkLibrary(root, list)).toEqual([first, third]);
    expect(lines).toEqual([`Error scanning ${failing}: Error: EACCES: permission denied`]);
  });

  it("gives nothing for a missing root, with one diagnostic line", async () => {
    expect(await walkLibrary(join(root, "missing"))).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error scanning .*missing: /);
  });
});
