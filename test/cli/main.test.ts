import { expect, it } from "vitest";
import { runCli } from "../helpers/run_cli.js";

it("prints the version and refuses an unknown command with a non-zero exit", async () => {
  const version = await runCli(["--version"]);
  expect(version.code).toBe(0);
  expect(version.stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  const bad = await runCli(["no-such-command"]);
  expect(bad.code).not.toBe(0);
  expect(bad.stderr).toMatch(/^error: /);
});
