/*
 * Sorts the tests by directory and file suffix into three projects, each with its own environment
 * and time limits. A test file that no include pattern matches runs in none of them, so a new
 * top-level directory must be added to a list here.
 */
import { defineConfig } from "vitest/config";

/**
 * Inline projects without "extends" don't inherit options set beside "projects", so shared
 * settings are repeated in each. Limits are in milliseconds: 30_000 is half a minute, 120_000 two
 * minutes. The dashboard project sets only testTimeout, so its hooks keep Vitest's default limit.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "shared/**/*.test.ts",
            "host/**/*.test.ts",
            "core/**/*.test.ts",
            "service/**/*.test.ts",
            "node-shared/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // Each project runs only its own benchmarks (`vitest bench` would otherwise run every file in each).
          benchmark: { include: ["{shared,host,core,service,scripts}/**/*.bench.ts"] },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "dashboard",
          environment: "jsdom",
          include: ["dashboard/**/*.test.{ts,tsx}"],
          setupFiles: ["dashboard/test-setup.ts"],
          benchmark: { include: ["dashboard/**/*.bench.{ts,tsx}"] },
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          benchmark: { include: ["e2e/**/*.bench.ts"] },
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
