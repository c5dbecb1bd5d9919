import { AxeBuilder } from "@axe-core/playwright";
import { test as base, expect, type Page } from "@playwright/test";
import { ServiceApi } from "./api.js";
import { type RunningService, startService } from "./service.js";

interface Fixtures {
  /** A fresh service with an empty database of its own, for this test alone. */
  service: RunningService;
  api: ServiceApi;
  /** Console errors the page printed; the test fails on any that it did not declare expected. */
  consoleErrors: string[];
  /** Patterns of console errors this test expects (e.g. a deliberate 401 or 500). */
  expectedConsoleErrors: RegExp[];
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  api: async ({ service }, use) => {
    await use(new ServiceApi(service.url));
  },
  expectedConsoleErrors: [[], { option: true }],
  // Automatic, so every test fails on an unexpected console error without having to ask for the check.
  consoleErrors: [
    async ({ page, expectedConsoleErrors }, use) => {
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
      await use(errors);
      const unexpected = errors.filter(
        (text) => !expectedConsoleErrors.some((pattern) => pattern.test(text)),
      );
      expect(unexpected, "console errors").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Waits until every animation and transition of the page that ends by itself has ended (an endless one, such as
 * the wait spinner, is left running). Until then a fade-in shows its text at part opacity, which axe reads as
 * too little contrast, and `toBeVisible()` does not look at opacity.
 */
export function animationsFinished(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === "running" &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
        );
      if (running.length === 0) return;
      // One that is cancelled (its element hidden or removed) rejects its promise: it no longer shows either.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** Runs axe-core on what the page shows once its animations have ended, and fails on any violation. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  await animationsFinished(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  const summary = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(summary, "accessibility violations").toEqual([]);
}

/** A tiny real PNG (a single pixel) for uploads that need a valid photo. */
export const pixelPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
