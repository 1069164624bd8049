/*
 * Runs the command line program as a real child process and checks what it prints. The tests that
 * expect a server go through serveOnce, which stops the child once the address line appears and
 * hands back both output streams for matching. The port refusals use runCli instead, because there
 * the program is expected to end by itself with a failing exit code.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { cliEntry, runCli } from "../helpers/run_cli.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Starts `vantrel serve ...`, waits for the printed address, stops it; resolves with its output. */
function serveOnce(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cliEntry, ...args], { cwd: root, env: process.env });
    let stdout = "";
    let stderr = "";
    // Without this limit a child that neither prints an address nor exits would leave the promise
    // pending. The exit that follows the kill calls resolve on an already rejected promise, which
    // does nothing.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no address printed:\n${stdout}\n${stderr}`));
    }, 60_000);
    child.stdout.on("data", (c: Buffer) => {
      // Output is gathered before matching because the address line may arrive split over several
      // chunks.
      stdout += c.toString();
      if (/Vantrel is running at \S+/.test(stdout)) child.kill("SIGTERM");
    });
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("exit", () => {
      clearTimeout(timer);
      resolve({ stdout, stderr });
    });
  });
}

describe("vantrel serve", () => {
  it("prints a loopback address with a fresh token, on a free port", async () => {
    // The second call leaves out both the command word and the port, so it also shows that serving
    // is what happens by default.
    const [a, b] = await Promise.all([serveOnce(["serve", "--port", "0", "--no-open"]), serveOnce(["--no-open"])]);
    const tokens = [a, b].map((r) => {
      const match = /Vantrel is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43})\n/.exec(r.stdout);
      expect(match, r.stdout + r.stderr).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThan(0);
      return match![2];
    });
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(a.stderr).not.toMatch(/Warning: listening on/);
  });

  it("warns when listening beyond this computer", async () => {
    const { stdout, stderr } = await serveOnce(["serve", "--host", "0.0.0.0", "--no-open"]);
    expect(stderr).toMatch(/Warning: listening on 0\.0\.0\.0.*still needs the access token/);
    expect(stdout).toMatch(/Vantrel is running at http:\/\/127\.0\.0\.1:\d+\/#token=/);
  });

  it.each([["99999"], ["abc"]])("refuses the port %s", async (port) => {
    const { code, stderr } = await runCli(["serve", "--port", port, "--no-open"]);
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/a port is a whole number from 0 to 65535/);
  });
});
