// Child process for a test: uses up every file handle it may open, then checks the directory
// given as its argument and prints the outcome. stat needs no handle, listing does, so even a
// root user meets a directory that exists but cannot be listed.
import { openSync } from "node:fs";
import { ValidationService } from "../../src/services/validation_service.js";

function exhaustHandles(held: number[]): void {
  try {
    for (;;) held.push(openSync("/dev/null", "r"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EMFILE") throw error;
  }
}

// The runtime may close a handle of its own at any moment (a loader cache, a finished read), which
// leaves one free for the check: fill up again and retry a few times before calling it a pass.
const held: number[] = [];
let outcome = "passed";
for (let attempt = 0; attempt < 5 && outcome === "passed"; attempt++) {
  exhaustHandles(held);
  outcome = await ValidationService.validateDirectoryExists(process.argv[2] ?? "").then(
    () => "passed",
    (error: unknown) => String(error),
  );
}
process.stdout.write(`${outcome}\n`);
