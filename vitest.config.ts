/*
 * Runs the test/ and web/src tests in forked processes, after one build for the whole run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "web/src/**/*.test.{ts,tsx}"],
    globalSetup: ["test/setup/build_node.ts"],
    setupFiles: ["test/setup/fresh_home.ts", "test/setup/screen_waits.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
