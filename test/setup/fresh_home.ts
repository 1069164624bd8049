import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach } from "vitest";

// Every test gets its own VANTREL_HOME so that nothing touches the real home directory
// and no test sees another's settings, databases or caches. Each one is removed after its
// test (the test's own clean-up, such as stopping a server, runs first), so that large
// outputs do not pile up on the disk over a run.

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), "vantrel-test-"));
  process.env.VANTREL_HOME = home;
  return home;
}

function remove(home: string | undefined): void {
  if (home === undefined) return;
  try {
    rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // a file still held open elsewhere; the temporary directory's own clean-up takes it
  }
}

// The file's own home lives as long as the file (its beforeAll hooks may have filled it); each
// test's home only as long as the test.
const fileHome = newHome();
let testHome: string | undefined;
beforeEach(() => {
  testHome = newHome();
});
afterEach(() => {
  remove(testHome);
  testHome = undefined;
  // hooks after this test (a later beforeAll, afterAll) see the file's home, not a removed one
  process.env.VANTREL_HOME = fileHome;
});
afterAll(() => remove(fileHome));
