/*
 * Runs the app's tests against a simulated DOM and the server's in forked Node processes with
 * their own time limits.
 */
import { defineConfig } from "vitest/config";

/**
 * Each `include` is resolved against its project's `root`, so a test file matching neither is not
 * run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.ts", "install/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts"],
          environment: "node",
          pool: "forks",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
