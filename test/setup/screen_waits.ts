import { expect } from "vitest";

// Component tests wait for the screen to settle; on a busy machine that can take longer than the
// testing library's default of one second, which is too short to tell slow from broken.
if (expect.getState().testPath?.includes("/web/src/") === true) {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: 10_000 });
}
