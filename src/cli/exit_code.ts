import type { Command } from "commander";

/** An action records its exit code on its command; main() returns it after the action ends. */
export function setExitCode(command: Command, code: number): void {
  (command as Command & { exitCodeValue?: number }).exitCodeValue = code;
}
