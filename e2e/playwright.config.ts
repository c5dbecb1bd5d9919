import { defineConfig } from "@playwright/test";

const chromium = process.env["CHROMIUM_PATH"] || "/usr/bin/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env["CI"] ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env["CI"] ? "line" : "list",
  forbidOnly: !!process.env["CI"],
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    // The app's sheets then cut every animation and transition short, so no check reads a page half-faded in;
    // one test turns motion back on to keep the animated styles covered.
    reducedMotion: "reduce",
    // A page that a service worker serves hides its requests from page.route(); the tests of the offline app ask
    // for the worker themselves.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
});
