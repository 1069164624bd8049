import { open } from "node:fs/promises";
import { join } from "node:path";
import { vi } from "vitest";

type Write = (...args: unknown[]) => Promise<unknown>;

/**
 * Makes every file handle's write fail with ENOSPC once budget bytes have been written, as a
 * full disk would. Undone by vi.restoreAllMocks().
 */
export async function failWritesAfter(budget: number, scratchDir: string): Promise<void> {
  const probe = await open(join(scratchDir, ".write-probe"), "w");
  const proto = Object.getPrototypeOf(probe) as { write: Write };
  await probe.close();
  const write = proto.write;
  let left = budget;
  vi.spyOn(proto, "write").mockImplementation(function (this: unknown, ...args: unknown[]) {
    left -= typeof args[2] === "number" ? args[2] : 0;
    if (left < 0) {
      return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    }
    return write.apply(this, args);
  });
}
