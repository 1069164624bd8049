/*
 * Checks the sorter's settings and the text functions that build file names, all without touching
 * the disk. The first group covers how SorterConfig is read from JSON, written back and copied,
 * measured against one shared set of defaults. The other groups follow a name through cleaning,
 * template filling, the extension and the final check of the generated name.
 */
import { describe, expect, it } from "vitest";
import { FolderOrganization, SorterConfig } from "../../../src/features/file_sorter/models/sorter_config.js";
import {
  appendExtension,
  cleanGameNameByPatterns,
  fillTemplate,
  generatedNameProblem,
  sanitizeGameName,
} from "../../../src/features/file_sorter/services/naming_template.js";

/**
 * The order of the keys matters too: the round-trip test compares it with the order in the written
 * text.
 */
const DEFAULT_JSON = {
  namingTemplate: "{name} [{titleId}] [v{version}]",
  cleanGameNames: true,
  includeExtension: true,
  folderOrganization: "flat",
  groupRelatedContent: false,
  useJsonDatabaseNames: true,
};

describe("SorterConfig", () => {
  it("reads an empty map, nulls and unknown organisations as the defaults", () => {
    expect(SorterConfig.fromJson({}).toJson()).toEqual(DEFAULT_JSON);
    expect(new SorterConfig().toJson()).toEqual(DEFAULT_JSON);
    // Sets each known key to null, which must count as absent and not as a wrong type.
    const withNulls = Object.fromEntries(Object.keys(DEFAULT_JSON).map((k) => [k, null]));
    expect(SorterConfig.fromJson(withNulls).toJson()).toEqual(DEFAULT_JSON);
    // An unknown string falls back to flat, while a value that is no string, such as 2, is refused
    // further down.
    expect(SorterConfig.fromJson({ folderOrganization: "byFolder" }).folderOrganization).toBe(FolderOrganization.flat);
  });

  it("round-trips every field through its JSON text, keys in order", () => {
    // Each value differs from its default. A field lost on the way to text or back would return as
    // the default and break the comparison.
    const config = new SorterConfig().copyWith({
      namingTemplate: "{title_id} {game_name}",
      cleanGameNames: false,
      includeExtension: false,
      folderOrganization: FolderOrganization.byContentType,
      groupRelatedContent: true,
      useJsonDatabaseNames: false,
    });
    const text = config.toJsonText();
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(DEFAULT_JSON));
    expect(SorterConfig.fromJsonText(text)).toEqual(config);
  });

  it("changes only the given fields in a copy", () => {
    const a = new SorterConfig();
    const b = a.copyWith({ folderOrganization: FolderOrganization.byTitleId });
    expect(b.folderOrganization).toBe(FolderOrganization.byTitleId);
    expect(a.folderOrganization).toBe(FolderOrganization.flat);
    // With the one changed field set back, the copy must equal the defaults, so no other field
    // moved.
    expect({ ...b.toJson(), folderOrganization: "flat" }).toEqual(DEFAULT_JSON);
    expect(Object.isFrozen(b)).toBe(true);
  });

  it.each([
    [{ cleanGameNames: "yes" }],
    [{ namingTemplate: 5 }],
    [{ folderOrganization: 2 }],
    [{ useJsonDatabaseNames: 1 }],
  ])("refuses a value of the wrong type: %j", (json) => {
    expect(() => SorterConfig.fromJson(json)).toThrow(TypeError);
  });

  // "null" and "[1,2]" are valid JSON, so parsing alone does not stop them; they must not pass for
  // an empty map.
  it.each(["[1,2]", "null", '"text"', "{not json"])("refuses stored text that is no JSON object: %s", (text) => {
    expect(() => SorterConfig.fromJsonText(text)).toThrow();
  });
});

describe("name cleaning", () => {
  // The title id matches in either case, and its dot is plain text: "A.B" must not match "AxB". A
  // name that is nothing but the title id is kept, since removing it would leave an empty name.
  it.each([
    ["Star Quest [0100ABCD00000000] v1.2.3", "0100ABCD00000000", "Star Quest"],
    ["Star Quest [0100abcd00000000]", "0100ABCD00000000", "Star Quest"],
    ["0100ABCD00000000", "0100ABCD00000000", "0100ABCD00000000"],
    ["Game (v.1.0.2) [DEADBEEF]", "", "Game"],
    ["Game [deadbeef]", "", "Game"],
    ["Hero   of  Time - ", "", "Hero of Time"],
    ["Plain Name", "0100000000010000", "Plain Name"],
    ["AxB Game", "A.B", "AxB Game"],
  ])("%j with title id %j cleans to %j", (name, titleId, cleaned) => {
    expect(cleanGameNameByPatterns(name, titleId)).toBe(cleaned);
  });

  it("sanitises characters that file names refuse", () => {
    // Refused characters vanish without a substitute, runs of blanks and tabs become one space,
    // and the ends are trimmed.
    expect(sanitizeGameName(' A<b>c:d"e/f\\g|h?i*j \t  k ')).toBe("Abcdefghij k");
  });
});

describe("template and extension", () => {
  it("fills the known variables everywhere and leaves the others", () => {
    expect(
      fillTemplate("{name}|{game_name}|{titleId}|{title_id}|{version}|{type}|{region}|{name}", "N", {
        titleId: "0100000000010000",
        version: "65536",
      }),
    ).toBe("N|N|0100000000010000|0100000000010000|65536|{type}|{region}|N");
  });

  // These names contain the patterns that String.replace expands in a replacement string. Passed
  // in that way, "Cash $$ Dash" would come out as "Cash $ Dash".
  it.each(["Cash $$ Dash", "Tom $& Jerry", "A $' B", "A $` B", "$1 Game"])("puts the name %j in as written", (name) => {
    expect(fillTemplate("{name} [{titleId}]", name, { titleId: "0100000000010000", version: "" })).toBe(
      `${name} [0100000000010000]`,
    );
  });

  // The comparison respects case, so "Game.NSZ" still gets ".nsz" added. The extension keeps the
  // case of the source file, and a file without one adds nothing.
  it.each([
    ["Game", "x.nsz", "Game.nsz"],
    ["Game.nsz", "x.nsz", "Game.nsz"],
    ["Game.NSZ", "x.nsz", "Game.NSZ.nsz"],
    ["Game", "x.NSP", "Game.NSP"],
    ["Game", "noextension", "Game"],
  ])("%j for %j becomes %j", (name, file, result) => {
    expect(appendExtension(name, file)).toBe(result);
  });

  it.each(["", "  ", ".", "..", "a/b", "a\\b", "../x", "a\0b"])("refuses the generated name %j", (name) => {
    expect(generatedNameProblem(name)).toBeDefined();
  });

  // Dots are refused only when the whole name is "." or "..", so "a..b" and "...nsp" pass.
  it.each(["Game [0100000000010000] [v0].nsz", "...nsp", "a..b"])("accepts the generated name %j", (name) => {
    expect(generatedNameProblem(name)).toBeUndefined();
  });
});
