import { expect } from "vitest";
import type { Locator } from "playwright-core";

/**
 * Types a path into an open picker's Path field. The picker's first listing fills that field; a
 * fill that starts before it lands would add to what it puts there.
 */
export async function fillPickerPath(dialog: Locator, path: string): Promise<void> {
  const field = dialog.getByLabel("Path");
  await expect.poll(() => field.inputValue()).not.toBe("");
  await field.fill(path);
}
