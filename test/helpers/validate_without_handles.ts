// Child process for a test: uses up every file handle it may open, then checks the directory
// given as its argument and prints the outcome. stat needs no handle, listing does, so even a
// root user meets a directory that exists but cannot be listed.
import { openSync } from "node:fs";
import { ValidationService } from "../../src/services/validation_service.js";

const held: number[] = [];
try {
  for (;;) held.push(openSync("/dev/null", "r"));
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EMFILE") throw error;
}
const outcome = await ValidationService.validateDirectoryExists(process.argv[2] ?? "").then(
  () => "passed",
  (error: unknown) => String(error),
);
process.stdout.write(`${outcome}\n`);
