/*
 * Exercises the title database commands against a local mirror, then checks that a scan uses what
 * was downloaded. Every test gets its own mirror and an environment derived from it, which is
 * passed to each CLI run so that requests go there. Tests replace single mirror responses to
 * provoke failures, and the mirror's request list shows when the network was used. The scan test
 * needs the update to run first, because names and latest versions come from the downloaded files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { dataDir } from "../../src/platform/app_paths.js";
import { SettingsService } from "../../src/settings/settings_service.js";
import { TITLE_DATABASE_KEY, getPreference } from "../../src/settings/preference_keys.js";
import { runCli } from "../helpers/run_cli.js";
import { writeNsp } from "../fixtures/game_files.js";
import {
  BASE_ID,
  METADATA_PATH,
  OTHER_ID,
  VERSIONS_PATH,
  mirrorEnvironment,
  startTitleDbMirror,
  type Mirror,
} from "../fixtures/title_db.js";

let mirror: Mirror;
let env: Record<string, string>;

// A new mirror for each test starts with an empty request list and no replaced responses, which
// the request counts below depend on.
beforeEach(async () => {
  mirror = await startTitleDbMirror();
  env = mirrorEnvironment(mirror);
});

afterEach(async () => {
  await mirror.close();
});

describe("vantrel titledb", () => {
  it("shows an empty state, downloads on update, then shows the files and counts", async () => {
    const empty = await runCli(["titledb"], env);
    expect(empty.code).toBe(0);
    expect(empty.stdout).toContain("US.en.json     missing");
    expect(empty.stdout).toContain("Last download: never");
    // Showing the state must not trigger a download, even when the files are missing.
    expect(mirror.requests).toEqual([]);

    const update = await runCli(["titledb", "update"], env);
    expect(update.code).toBe(0);
    // The last, empty element comes from the newline that ends the output. Comparing the whole
    // array also fixes the order of the messages.
    expect(update.stdout.split("\n")).toEqual([
      "First time setup - downloading database files",
      "Database files missing locally - downloading",
      "Downloading database files...",
      "Database files downloaded successfully",
      "Titles: 2",
      "Version entries: 2",
      "",
    ]);
    expect(existsSync(join(dataDir(), "US.en.json"))).toBe(true);

    const state = await runCli(["titledb", "--json"], env);
    expect(state.code).toBe(0);
    const report = JSON.parse(state.stdout) as {
      files: { name: string; present: boolean }[];
      titles: number;
      versionEntries: number;
      lastDownload: string;
    };
    expect(report.files.map((f) => [f.name, f.present])).toEqual([
      ["US.en.json", true],
      ["versions.json", true],
    ]);
    expect([report.titles, report.versionEntries]).toEqual([2, 2]);
    expect(report.lastDownload).toMatch(/^\d{4}-\d\d-\d\dT/);

    const again = await runCli(["titledb", "update"], env);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/^Database files are up to date\n/);
    // The first update had two files to fetch, which accounts for both requests. The second update
    // therefore downloaded nothing.
    expect(mirror.requests).toHaveLength(2);
  });

  it("fails with the reason when one file cannot be downloaded", async () => {
    // Only the versions file fails here. One missing file is enough to make the whole update exit
    // with 1, with the summary on stdout and the cause on stderr.
    mirror.set(VERSIONS_PATH, { status: 404 });
    const result = await runCli(["titledb", "update"], env);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("Some database files failed to download");
    expect(result.stderr).toContain("❌ Failed to download versions.json: HTTP 404");
  });

  it("fails without connectivity and no local files", async () => {
    // The .invalid top-level domain is reserved and doesn't resolve, so the lookup fails without
    // depending on the machine's network. The override must come after the spread to win over the
    // mirror's host.
    const result = await runCli(["titledb", "update"], { ...env, VANTREL_TITLEDB_HOST: "no-such-host.invalid" });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("No internet connection and no local files found");
    expect(result.stderr).toMatch(/^No internet connection: /m);
  });

  it("fetches the sorter's title-name table when asked, keyed by each title's id", async () => {
    // The names are fetched in two steps: the contents address answers with a download_url, and
    // that one leads to the table itself.
    mirror.set("/contents", { body: JSON.stringify({ download_url: mirror.url(METADATA_PATH) }) });
    const env2 = { ...env, VANTREL_TITLENAMES_CONTENTS_URL: mirror.url("/contents") };
    const result = await runCli(["titledb", "names"], env2);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe("Title names: 2\n");
    const stored = await getPreference(TITLE_DATABASE_KEY);
    expect(JSON.parse(stored ?? "")).toEqual({ [BASE_ID]: "Star Courier", [OTHER_ID]: "Quiet Garden" });

    mirror.set("/contents", { status: 503 });
    const failed = await runCli(["titledb", "names", "--json"], env2);
    expect(failed.code).toBe(1);
    // With --json a failure still prints parseable output, while the reason goes to stderr.
    expect(JSON.parse(failed.stdout)).toEqual({ ok: false, titleNames: null });
    expect(failed.stderr).toMatch(/^Failed to update title database: .*HTTP 503/m);
  });

  it("refuses an unknown action", async () => {
    const result = await runCli(["titledb", "refresh"], env);
    // A wrong action exits with 2, unlike the 1 of a failed download.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Unknown titledb action "refresh"');
  });
});

describe("vantrel scan with a downloaded title database", () => {
  it("names the titles and flags an available update", async () => {
    const library = join(process.env.VANTREL_HOME!, "library");
    // Without the recursive option this throws if the folder exists, so the home must be fresh.
    mkdirSync(library);
    const base = await writeNsp(join(library, `Courier [${BASE_ID}][v0].nsp`), { titleId: BASE_ID });
    const other = await writeNsp(join(library, `Garden [${OTHER_ID}][v0].nsp`), { titleId: OTHER_ID });
    // This id is not in the mirror's data and covers the case of a title without a match.
    const unknown = await writeNsp(join(library, "Mystery [0100DEAD00000000][v0].nsp"), {
      titleId: "0100DEAD00000000",
    });
    await SettingsService.setOutputDir(library);

    expect((await runCli(["titledb", "update"], env)).code).toBe(0);
    const result = await runCli(["scan", "--json"], env);
    expect(result.code).toBe(0);
    const report = JSON.parse(result.stdout) as {
      entries: { filePath: string; titleName: string | null; latestVersion: number | null; hasUpdate: boolean }[];
    };
    // Entries are looked up by path, so the order of the scan doesn't matter.
    const byPath = new Map(report.entries.map((e) => [e.filePath, e]));
    // The file is v0 and the database knows 131072, so an update is due. The next title's latest
    // version is 0, equal to its file, so none is.
    expect(byPath.get(base)).toMatchObject({ titleName: "Star Courier", latestVersion: 131072, hasUpdate: true });
    expect(byPath.get(other)).toMatchObject({ titleName: "Quiet Garden", latestVersion: 0, hasUpdate: false });
    // An unknown title reports null rather than 0, which keeps "no data" apart from "latest is
    // v0".
    expect(byPath.get(unknown)).toMatchObject({ titleName: null, latestVersion: null, hasUpdate: false });

    const human = await runCli(["scan"], env);
    expect(human.code).toBe(0);
    expect(human.stdout).toContain(`(${base})  [Star Courier; latest v131072; update available]`);
    expect(human.stdout).toContain(`(${other})  [Quiet Garden; latest v0]`);
    expect(human.stdout).toContain(`(${unknown})  [not in the title database; latest unknown]`);
  });
});
