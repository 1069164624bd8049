import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach } from "vitest";

// Every test gets its own VANTREL_HOME so that nothing touches the real home directory
// and no test sees another's settings, databases or caches.
function freshHome(): void {
  process.env.VANTREL_HOME = mkdtempSync(join(tmpdir(), "vantrel-test-"));
}

freshHome();
beforeEach(freshHome);
