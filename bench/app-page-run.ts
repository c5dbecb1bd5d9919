/**
 * One measured page load: a fresh browser context (empty storage), CPU and network throttled through the
 * DevTools protocol, the probe installed, and the moments it reports collected with the page's resource
 * timings. A second visit first opens the page once in the same context.
 */
import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import { installProbe, type ProbeOptions } from "./app-probe.js";

/** The conditions of every run. Throughput is in SI megabits: 1.6 Mbit/s = 1.6e6 / 8 bytes per second. */
export const benchConditions = {
  cpuSlowdown: 4,
  bytesPerSecond: 1.6e6 / 8,
  roundTripMs: 150,
  viewport: { width: 390, height: 800 },
} as const;

/** One resource of the page, times in ms since the navigation began (PerformanceResourceTiming). */
export interface ResourceTiming {
  url: string;
  startTime: number;
  responseEnd: number;
  /** Bytes of the body as they came over the wire (0 for cross-origin answers without Timing-Allow-Origin). */
  encodedBodySize: number;
}

export interface PageRun {
  /** Moments reported by the probe, ms since the navigation began. */
  marks: Record<string, number>;
  domContentLoaded: number;
  documentEnd: number;
  resources: ResourceTiming[];
  /** Marks that did not come within the time allowed. */
  missing: string[];
  errors: string[];
}

export interface PageRunOptions {
  /** localStorage entries present before the page's first script runs (a stored session). */
  storage?: Readonly<Record<string, string>>;
  probe: ProbeOptions;
  /** Marks to wait for, in the order they come. */
  marks: readonly string[];
  timeoutMs?: number;
  /**
   * Measure a second visit: the page is opened once first, unthrottled, until its service worker serves it; the
   * measured visit is a new page of the same context (same storage, same worker and its caches), throttled as
   * usual. Without it the run is a first visit, and no service worker is let in (see `runPage`).
   */
  secondVisit?: boolean;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: benchConditions.roundTripMs,
    downloadThroughput: benchConditions.bytesPerSecond,
    uploadThroughput: benchConditions.bytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: benchConditions.cpuSlowdown });
}

// Compiled functions may call esbuild's name helper, which does not exist in the page.
const probeScript = (options: ProbeOptions) =>
  `(() => { const __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(options)}); })();`;

export function storageScript(storage: Readonly<Record<string, string>>): string {
  return `for (const [key, value] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(key, value);`;
}

/** Opens `url` once and waits until a service worker serves it, so that the next visit starts from its caches. */
async function installWorker(context: BrowserContext, url: string, timeoutMs: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: timeoutMs,
  });
  await page.close();
}

export async function runPage(browser: Browser, url: string, options: PageRunOptions): Promise<PageRun> {
  // DevTools throttles the page, not its service worker, whose downloads would pass unthrottled: a first visit
  // runs without one (it registers after the page has loaded anyway).
  const context = await browser.newContext({
    viewport: benchConditions.viewport,
    serviceWorkers: options.secondVisit ? "allow" : "block",
  });
  try {
    if (options.storage) await context.addInitScript({ content: storageScript(options.storage) });
    if (options.secondVisit) await installWorker(context, url, options.timeoutMs ?? 60_000);
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    const marks: Record<string, number> = {};
    const errors: string[] = [];
    let settle: () => void = () => {};
    const allMarks = new Promise<void>((resolve) => {
      settle = resolve;
    });
    await page.exposeBinding("__benchReport", (_source, name: string, value: number | string) => {
      if (name === "error") errors.push(String(value));
      else if (!(name in marks)) marks[name] = Number(value);
      if (name === "error" || options.marks.every((mark) => mark in marks)) settle();
    });
    await page.addInitScript({ content: probeScript(options.probe) });
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
    await page.goto(url, { waitUntil: "commit" });
    const timeoutMs = options.timeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([allMarks, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
    const timings = await page.evaluate(() => {
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return {
        domContentLoaded: navigation.domContentLoadedEventEnd,
        documentEnd: navigation.responseEnd,
        resources: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
          url: entry.name,
          startTime: entry.startTime,
          responseEnd: entry.responseEnd,
          encodedBodySize: entry.encodedBodySize,
        })),
      };
    });
    return { marks, ...timings, missing: options.marks.filter((mark) => !(mark in marks)), errors };
  } finally {
    await context.close();
  }
}
