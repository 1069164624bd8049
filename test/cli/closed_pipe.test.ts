/*
 * Runs a real command in a bash pipeline whose reader quits after one line, then checks that the
 * command still exits with 0 and writes nothing to standard error. A mirror started before each
 * test answers its downloads and is closed afterwards.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cliEntry } from "../helpers/run_cli.js";
import {
  METADATA_PATH,
  VERSIONS_PATH,
  mirrorEnvironment,
  startTitleDbMirror,
  type Mirror,
} from "../fixtures/title_db.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** `vantrel ARGS | head -1` in a shell: what the command wrote to standard error, and its own exit code. */
function pipedToHead(
  args: string,
  env: Record<string, string>,
): Promise<{ stdout: string; stderr: string; code: number }> {
  // A pipeline's status is that of head, so the command's own comes from PIPESTATUS[0], which
  // needs bash rather than plain sh. It travels on standard error, clear of the piped output.
  const command = `"${process.execPath}" "${cliEntry}" ${args} | head -1; echo "exit=\${PIPESTATUS[0]}" >&2`;
  return new Promise((resolve) => {
    execFile("bash", ["-c", command], { cwd: root, env: { ...process.env, ...env } }, (_error, stdout, stderr) => {
      // Without the marker the code is -1, so a shell that failed to start cannot pass for exit 0.
      const code = Number(/exit=(\d+)/.exec(stderr)?.[1] ?? -1);
      resolve({ stdout, stderr: stderr.replace(/exit=\d+\n?/, ""), code });
    });
  });
}

let mirror: Mirror;
beforeEach(async () => {
  mirror = await startTitleDbMirror();
});
afterEach(async () => {
  await mirror.close();
});

describe("a reader that closes the pipe early", () => {
  it("lets the command end quietly with its own exit code", async () => {
    // Slow answers, so that the later lines are written after the reader has gone.
    for (const path of [METADATA_PATH, VERSIONS_PATH]) {
      mirror.set(path, { body: path === METADATA_PATH ? '{"a":{"id":"0100ABCD12340000"}}' : "{}", delayMs: 500 });
    }
    const result = await pipedToHead("titledb update", mirrorEnvironment(mirror));
    expect(result.stdout).toBe("First time setup - downloading database files\n");
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
  });
});
