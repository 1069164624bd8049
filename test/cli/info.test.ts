/*
 * Runs the info command on one generated NSP whose file name and contents disagree, so that each
 * reported value reveals its source. The same file is read first by name and contents together,
 * then by contents alone.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../helpers/run_cli.js";
import { buildNsp } from "../fixtures/game_files.js";
import { testHome } from "../helpers/test_home.js";

/**
 * The Japanese title comes first here, while the report is expected to list British English first
 * and to take the primary title from it.
 */
const NSP = buildNsp({
  titleId: "0100ABCD12340800",
  ticket: { version: 131072 },
  nacp: {
    titles: [
      { language: "Japanese", name: "ゲーム", publisher: "会社" },
      { language: "BritishEnglish", name: "The Game", publisher: "Pub Ltd" },
    ],
    displayVersion: "1.0.2",
    isbn: "isbn-1",
  },
});

describe("vantrel info", () => {
  it("prints every GameInfo field as JSON under its own name", async () => {
    const dir = mkdtempSync(join(testHome(), "vantrel-info-"));
    // The name claims another title ID and version 7, against 0100ABCD12340800 and 131072 inside.
    const path = join(dir, "Named [0100FFFFFFFFF000][v7].nsp");
    writeFileSync(path, NSP);
    const result = await runCli(["info", path, "--json"]);
    expect(result.code).toBe(0);
    const info = JSON.parse(result.stdout) as Record<string, unknown>;
    // Comparing the key list pins the order too, so adding, dropping or moving a field fails here.
    expect(Object.keys(info)).toEqual([
      "titleId",
      "version",
      "displayVersion",
      "controlDisplayVersion",
      "titles",
      "isbn",
      "fileSize",
      "fileName",
      "filePath",
      "rightsId",
      "filenameTitleId",
      "filenameVersion",
      "parsingMethod",
      "primaryTitle",
      "primaryPublisher",
    ]);
    // The name wins for title ID and version; the display version, titles and ISBN still come from
    // the control data.
    expect(info).toMatchObject({
      titleId: "0100FFFFFFFFF000",
      version: "7",
      displayVersion: "1.0.2",
      titles: [
        { language: "BritishEnglish", name: "The Game", publisher: "Pub Ltd" },
        { language: "Japanese", name: "ゲーム", publisher: "会社" },
      ],
      isbn: "isbn-1",
      fileSize: NSP.length,
      parsingMethod: "Filename + NACP",
      primaryTitle: "The Game",
      primaryPublisher: "Pub Ltd",
    });
    // The parser's diagnostic lines stay out of the way unless asked for.
    expect(result.stderr).not.toContain("=== NSP PARSING COMPARISON ===");

    // Now the name is ignored and the inner values appear. --verbose lets the parser's diagnostic
    // lines through to standard error.
    const contents = await runCli(["info", path, "--contents-only", "--verbose"]);
    expect(contents.code).toBe(0);
    expect(contents.stdout).toMatch(/^Title ID: +0100ABCD12340800$/m);
    expect(contents.stdout).toMatch(/^Version: +131072$/m);
    expect(contents.stdout).toMatch(/^Parsing method: +Internal Contents Only \(No Filename\)$/m);
    expect(contents.stdout).toContain("  Japanese: ゲーム (会社)");
    expect(contents.stderr).toContain("=== NSP CONTENTS-ONLY PARSING ===");
  });

  it("fails clearly for a missing file", async () => {
    const result = await runCli(["info", join(testHome(), "vantrel-no-such-file.nsp")]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("File not found");
    expect(result.stdout).toBe("");
  });
});
