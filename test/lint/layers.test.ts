/*
 * Crosses several ways of writing an import with a table of file and import path pairs, and
 * expects each combination to be accepted or refused as the table says. A writer function turns
 * the path into a small module, layerMessages lints it under the given file path, and the test
 * compares the messages. Two further tests cover Node globals in browser code and import() calls
 * whose path is not a literal.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// Lints small in-memory files placed inside each layer against the repository's own ESLint configuration,
// so a pattern that never matches (or matches too much) fails here rather than letting an upward import through.
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Other rules are filtered out, because an allowed case expects an empty message list and an
 * unrelated style complaint would fail it.
 */
const LAYER_RULES = new Set(["no-restricted-imports", "layers/dynamic-imports", "no-restricted-globals"]);
const eslint = new ESLint({
  cwd: root,
  // Type information is not needed by the layer rules, and the files do not exist on disk.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
});

/**
 * Each writer uses the path once, so a refused import is expected to give a single message. The
 * template form has no substitution in the generated code, so its path is still fixed and must be
 * judged like a quoted one.
 */
const FORMS: Record<string, (source: string) => string> = {
  "static import": (s) => `import { x } from "${s}";\nexport const y = x;\n`,
  "type import": (s) => `import type { X } from "${s}";\nexport type Y = X;\n`,
  "export from": (s) => `export { x } from "${s}";\n`,
  "export all": (s) => `export * from "${s}";\n`,
  "dynamic import": (s) => `export async function load() {\n  return await import("${s}");\n}\n`,
  "template import": (s) => `export const load = () => import(\`${s}\`);\n`,
  "import type query": (s) => `export type Y = typeof import("${s}");\n`,
};

// [file inside a layer, import path as written, allowed]
const CASES: [string, string, boolean][] = [
  ["src/nsz/core/decompressor/probe.ts", "../../../services/logging_service.js", false],
  ["src/nsz/core/decompressor/probe.ts", "../../../core/logger.js", true],
  ["src/nsz/core/decompressor/probe.ts", "../../../platform/zstd_worker_pool.js", true],
  ["src/nsz/core/decompressor/probe.ts", "../../utils/crypto/aes_ctr.js", true],
  ["src/nsz/core/decompressor/probe.ts", "../../../core/exceptions.js", true],
  ["src/nsz/core/decompressor/probe.ts", "../../../services/game_database.js", false],
  ["src/nsz/utils/probe.ts", "../../settings/settings_service.js", false],
  ["src/nsz/utils/probe.ts", "../../features/decompressor/bulk_scan.js", false],
  ["src/nsz/utils/probe.ts", "../../library/library_file_rules.js", false],
  ["src/nsz/utils/probe.ts", "../../server/api_types.js", false],
  ["src/nsz/utils/probe.ts", "../../cli/exit_code.js", false],
  ["src/core/probe.ts", "../services/logging_service.js", false],
  ["src/core/probe.ts", "../services/library_scanner.js", false],
  ["src/platform/probe.ts", "../services/logging_service.js", false],
  ["src/platform/probe.ts", "../services/title_database_service.js", false],
  ["src/platform/probe.ts", "../file_manager/copy_jobs.js", false],
  ["src/services/probe.ts", "../nsz/utils/game_info_parser.js", true],
  ["src/services/probe.ts", "../settings/settings_service.js", true],
  ["src/services/probe.ts", "../server/http_errors.js", false],
  ["src/services/probe.ts", "../cli/exit_code.js", false],
  ["src/features/decompressor/probe.ts", "../../services/library_scanner.js", true],
  ["src/features/decompressor/probe.ts", "../../server/api_types.js", false],
  ["src/library/probe.ts", "../cli/run.js", false],
  ["src/server/routes/probe.ts", "../../features/decompressor/bulk_scan.js", true],
  ["src/server/routes/probe.ts", "../../cli/exit_code.js", false],
  ["src/cli/commands/probe.ts", "../../server/app_server.js", true],
  ["web/src/library/probe.tsx", "../../../src/server/api_types", true],
  ["web/src/library/probe.tsx", "../components/game_banner", true],
  ["web/src/library/probe.tsx", "@mui/material", true],
  ["web/src/library/probe.tsx", "../../../src/server/app_server", false],
  ["web/src/library/probe.tsx", "../../../src/server/routes/library_routes", false],
  ["web/src/library/probe.tsx", "../../../src/services/library_models", false],
  ["web/src/library/probe.tsx", "../../../src/main", false],
  ["web/src/library/probe.tsx", "node:fs", false],
];

async function layerMessages(filePath: string, code: string): Promise<string[]> {
  // The path decides which configuration blocks apply. No separator is needed: resolving "../.."
  // as a URL leaves a trailing slash on root.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  // Code that does not parse yields a fatal message instead of rule results. Checking this first
  // keeps a syntax error in a generated module from being read as a layer verdict.
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe("layer rule", () => {
  // The outer level runs once per import form and the inner one once per table row, so a new row
  // is tested in every form automatically.
  describe.each(Object.entries(FORMS))("%s", (_form, write) => {
    it.each(CASES)("%s importing %s: allowed %s", async (file, source, allowed) => {
      const messages = await layerMessages(file, write(source));
      // A refusal must be exactly one message that quotes the path as written. The static and
      // dynamic rules therefore have to share this wording, and two rules reporting the same
      // import would fail the test.
      if (allowed) expect(messages).toEqual([]);
      else expect(messages).toEqual([expect.stringContaining(`'${source}' import is restricted`)]);
    });
  });

  it("refuses Node's globals in the browser and nowhere else", async () => {
    // One line uses both globals; the messages come back in source order, Buffer before process.
    // The same text is then linted as a service file, where both are allowed.
    const code = `export const bytes = Buffer.from(process.argv.join(""));\n`;
    expect(await layerMessages("web/src/library/probe.tsx", code)).toEqual([
      expect.stringContaining("no-restricted-globals: Unexpected use of 'Buffer'"),
      expect.stringContaining("no-restricted-globals: Unexpected use of 'process'"),
    ]);
    expect(await layerMessages("src/services/probe.ts", code)).toEqual([]);
  });

  it("refuses an import() whose path is computed inside a restricted layer", async () => {
    const code = `export const load = (name: string) => import(name);\n`;
    // A path known only at run time cannot be matched against the layer patterns, so the call
    // itself is refused here. Under src/cli the same code passes.
    expect(await layerMessages("src/nsz/utils/probe.ts", code)).toEqual([
      expect.stringContaining("layers/dynamic-imports: import() with a computed path"),
    ]);
    expect(await layerMessages("src/cli/probe.ts", code)).toEqual([]);
  });
});
