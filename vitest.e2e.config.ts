import { defineConfig } from "vitest/config";

// Browser tests drive the built app in a real Chromium; they run one file at a time
// so that servers and browsers do not compete for ports and CPU.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/support/global_setup.ts"],
    setupFiles: ["test/setup/fresh_home.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: "forks",
    passWithNoTests: false,
  },
});
