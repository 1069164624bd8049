/*
 * Lints two source strings with the project's real ESLint configuration and compares the texts
 * that one rule reports. One ESLint instance is shared, and messages() hands it a snippet under a
 * chosen path, so the path selects the configuration that applies.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The repository's own ESLint configuration refuses a lazy singleton anywhere in src, and only that.
const root = fileURLToPath(new URL("../..", import.meta.url));
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  // Other rules could also object to these snippets and would upset the exact comparisons below.
  ruleFilter: ({ ruleId }) => ruleId === "no-restricted-syntax",
});

async function messages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return (result?.messages ?? []).map((m) => m.message);
}

const SINGLETON = `export class Probe {
  private static _instance: Probe | undefined;
  static get instance(): Probe {
    return (Probe._instance ??= new Probe());
  }
}
`;
/**
 * Near misses: a static called instances, an instance field called instance and a getter called
 * instance2.
 */
const PLAIN = `export class Probe {
  static readonly instances = 0;
  constructor(readonly instance: string) {}
  get instance2(): string {
    return this.instance;
  }
}
`;

describe("the singleton rule", () => {
  it.each(["src/services/probe.ts", "src/nsz/utils/probe.ts", "src/server/routes/probe.ts"])(
    "refuses a static instance in %s",
    async (file) => {
      // One class gives two reports, as it has both a static field and a static getter.
      expect(await messages(file, SINGLETON)).toEqual(
        Array(2).fill(
          expect.stringContaining("no lazy singletons: build the service in src/services/create_services.ts"),
        ),
      );
    },
  );

  it("lets other statics and instance members through", async () => {
    expect(await messages("src/services/probe.ts", PLAIN)).toEqual([]);
  });
});
