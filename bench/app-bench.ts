/**
 * The app benchmark: start-up and the home feed of the built app against their floors, in headless Chromium
 * on a throttled phone-like CPU and network, plus the bytes of JavaScript and CSS loaded at start. It prints
 * figures and verdicts; it asserts nothing and stops by itself.
 *
 *   npm run build && npm run app -w bench [-- --runs 7 --warm-up 1 --timeout-ms 60000 --gzip-text]
 *                                         [--conversion-runs 3]
 *
 * --gzip-text is a what-if: the front server gzips the service's HTML, JS and CSS (and the floor pages) on
 * the way, as a service that compressed them would send them. The video conversion of the report form is measured
 * after the pages, without throttling (--conversion-runs 0 leaves it out).
 */
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium } from "playwright-core";
import { startService } from "../e2e/support/service.js";
import { bundleBytes } from "./app-bundle-bytes.js";
import { type ConversionRun, formatConversion, makeClip, runConversion } from "./app-conversion.js";
import { feedFloorHtml, feedRequest, landingFloorHtml } from "./app-floor-pages.js";
import { startFrontServer } from "./app-front-server.js";
import { benchConditions, type PageRun, runPage } from "./app-page-run.js";
import { feedMoments, formatReport, spread, startUpMoments } from "./app-report.js";
import { seedReports } from "./app-seed.js";

/**
 * Every path below hangs off this file's own folder, so the benchmark can be started from whatever
 * directory the shell is in.
 */
const root = path.resolve(import.meta.dirname, "..");
const distDir = path.join(root, "app/dist");
/**
 * playwright-core downloads no browser of its own, so the launch in main needs one installed at
 * exactly this path.
 */
const chromiumPath = "/usr/bin/chromium";

/**
 * Numeric options arrive as strings and are converted below. parseArgs is strict by default: an
 * unknown option throws here, before anything has been started.
 */
const { values: args } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    "warm-up": { type: "string", default: "1" },
    "gzip-text": { type: "boolean", default: false },
    "timeout-ms": { type: "string", default: "60000" },
    "conversion-runs": { type: "string", default: "3" },
  },
});
const runs = Number(args.runs);
const warmUps = Number(args["warm-up"]);
/** How long one page may take to reach its last mark before the run is recorded as incomplete. */
const timeoutMs = Number(args["timeout-ms"]);
const conversionRuns = Number(args["conversion-runs"]);
// Text that is no number becomes NaN. Number.isInteger rejects that for the counts; the timeout
// may be a fraction, so it is tested as !(x > 0), which is true for NaN where x <= 0 would let it
// through. At least one measured run is demanded because main takes the first app run as its
// sample.
if (
  !Number.isInteger(runs) ||
  runs < 1 ||
  !Number.isInteger(warmUps) ||
  warmUps < 0 ||
  !(timeoutMs > 0) ||
  !Number.isInteger(conversionRuns) ||
  conversionRuns < 0
) {
  throw new Error(
    "--runs must be a whole number from 1, --warm-up and --conversion-runs from 0, --timeout-ms above 0",
  );
}

// Tested before the service starts and the database is seeded, so a forgotten build ends the run
// at once instead of after that work.
for (const built of ["app/dist/index.html", "server/dist/main.js"]) {
  if (!fs.existsSync(path.join(root, built)))
    throw new Error(`${built} is missing: run \`npm run build\` first`);
}

/**
 * Progress goes to stderr and only the finished report to stdout, so redirecting stdout to a file
 * keeps the report alone.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Sends the feed's request once, straight to the service, before a browser is opened. The feed is
 * timed until a picture shows in its first 8 cells, so with fewer reports, or one without a photo,
 * the figures would describe a different page.
 */
async function checkFeedAnswer(url: string, token: string): Promise<void> {
  const reply = await fetch(new URL(feedRequest.path.slice(1), url), {
    method: "POST",
    headers: feedRequest.headers(token),
    body: feedRequest.body,
  });
  const items = (await reply.json()) as { CarImageUrl?: string | null }[];
  // The length is compared first: a JSON error object has no length, so it fails here and its text
  // is quoted, cut to 300 characters, rather than breaking on `some`. A null, absent or empty
  // image address counts as no photo.
  if (items.length !== 8 || items.some((item) => !item.CarImageUrl)) {
    throw new Error(`GetCars should give 8 reports with photos, gave ${JSON.stringify(items).slice(0, 300)}`);
  }
}

/**
 * The keys name the kinds of page run and tie together the address table, the runners in `measure`
 * and these lists, so a new kind needs an entry in all of them. The lists hold measured rounds
 * only, in the order they ran.
 */
interface Samples {
  app: PageRun[];
  /** The app's second visit, started from its service worker's caches. */
  appAgain: PageRun[];
  landingFloor: PageRun[];
  feedFloor: PageRun[];
}

/**
 * Runs every kind once per round, strictly one page after another, so that no two pages compete
 * for the processor while being timed.
 */
async function measure(
  browser: Browser,
  urls: Record<keyof Samples, string>,
  storage: Record<string, string>,
) {
  const samples: Samples = { app: [], appAgain: [], landingFloor: [], feedFloor: [] };
  const kinds = {
    app: () =>
      runPage(browser, urls.app, {
        storage,
        probe: { app: true },
        marks: ["landingShown", "feedEntry", "feedShown"],
        timeoutMs,
      }),
    // Opens the same address as `app` and differs by `secondVisit`. It waits for the landing mark
    // alone, so it yields no feed figures.
    appAgain: () =>
      runPage(browser, urls.app, {
        storage,
        probe: { app: true },
        marks: ["landingShown"],
        timeoutMs,
        secondVisit: true,
      }),
    landingFloor: () =>
      runPage(browser, urls.landingFloor, { probe: { app: false }, marks: ["landingShown"], timeoutMs }),
    feedFloor: () =>
      runPage(browser, urls.feedFloor, {
        probe: { app: false },
        marks: ["feedEntry", "feedShown"],
        timeoutMs,
      }),
  };
  // String keys keep the order they were written in: app, appAgain, landingFloor, feedFloor.
  const order = Object.keys(kinds) as (keyof Samples)[];
  for (let round = 0; round < warmUps + runs; round++) {
    // Rotating the order spreads any drift of the machine over all three alike.
    for (let i = 0; i < order.length; i++) {
      // Round 0 starts with app; round 1 starts with appAgain and ends with app, since (1 + 3) % 4
      // is 0.
      const kind = order[(round + i) % order.length] as keyof Samples;
      const run = await kinds[kind]();
      // With 1 warm-up and 7 runs, round 0 is "warm-up 1", round 1 is "run 1/7" and round 7 is
      // "run 7/7".
      const label = round < warmUps ? `warm-up ${round + 1}` : `run ${round - warmUps + 1}/${runs}`;
      const marks = Object.entries(run.marks).map(([name, value]) => `${name} ${Math.round(value)}`);
      log(
        `${label} ${kind}: ${marks.join(", ")}${run.missing.length ? ` (missing: ${run.missing.join(", ")})` : ""}`,
      );
      for (const error of run.errors) log(`  ${error}`);
      // A run that missed a mark is kept too: its absent values are dropped when the figures are
      // made, and main counts it in the notes.
      if (round >= warmUps) samples[kind].push(run);
    }
  }
  return samples;
}

/**
 * Gives undefined unless both marks were reached, so an incomplete run never puts NaN into a
 * median. Comparing with undefined, not truthiness, lets a mark at 0 ms count.
 */
const difference = (run: PageRun, from: string, to: string) =>
  run.marks[from] !== undefined && run.marks[to] !== undefined
    ? (run.marks[to] as number) - (run.marks[from] as number)
    : undefined;
const defined = (values: (number | undefined)[]) => values.filter((v): v is number => v !== undefined);

/** The report form's conversion, `conversionRuns` times after one warm-up round; the clip is made with ffmpeg. */
async function measureConversion(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
): Promise<{ runs: ConversionRun[]; missing?: string }> {
  // The reason travels in `missing`, which the report prints as "not measured: ...". A clip that
  // cannot be made is handled the same way, so the page figures still come out.
  if (conversionRuns === 0) return { runs: [], missing: "--conversion-runs 0" };
  const made = makeClip(path.join(import.meta.dirname, ".data"));
  if ("missing" in made) return { runs: [], missing: made.missing };
  const measured: ConversionRun[] = [];
  // Round 0 is the warm-up, hence `<=`: 3 conversion runs make 4 rounds, of which 3 are kept.
  for (let round = 0; round <= conversionRuns; round++) {
    const run = await runConversion(browser, appUrl, storage, made.file, timeoutMs);
    const label = round === 0 ? "warm-up" : `run ${round}/${conversionRuns}`;
    log(`${label} conversion: first ${Math.round(run.firstMs)} ms, again ${Math.round(run.againMs)} ms`);
    for (const error of run.errors) log(`  ${error}`);
    if (round > 0) measured.push(run);
  }
  return { runs: measured };
}

/**
 * Each step needs the one before: seeding yields the token that the feed check, the floor page and
 * the signed-in storage use, and the front server's address is needed by every page run.
 */
async function main(): Promise<void> {
  log("starting the service on a fresh database and seeding it through its API");
  const service = await startService();
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let browser: Browser | undefined;
  let front: Awaited<ReturnType<typeof startFrontServer>> | undefined;
  try {
    const seeded = await seedReports(service.url);
    await checkFeedAnswer(service.url, seeded.token);
    front = await startFrontServer(
      service.url,
      {
        "/floor-landing.html": landingFloorHtml(distDir),
        "/floor-feed.html": feedFloorHtml(seeded.token),
      },
      { gzipText: args["gzip-text"] },
    );
    const urls = {
      app: front.url,
      appAgain: front.url,
      landingFloor: `${front.url}floor-landing.html`,
      feedFloor: `${front.url}floor-feed.html`,
    };
    // A signed-in app as the landing rule sees it: it goes to the home page.
    const storage = {
      Language: "ar",
      UserId: seeded.userId,
      appToken: seeded.token,
      UserEntersCode: "true",
      userLoggedIn: "true",
    };
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    log(`Chromium ${browser.version()}; app and floors at ${front.url}, service at ${service.url}`);
    const samples = await measure(browser, urls, storage);
    log("converting the report form's video");
    const conversion = await measureConversion(browser, front.url, storage);

    const firstApp = samples.app[0];
    // Files requested up to the landing mark count as loaded at start. If that mark was never
    // reached, Infinity puts every requested file there.
    const bundle = firstApp
      ? bundleBytes(distDir, front.url, firstApp.resources, firstApp.marks["landingShown"] ?? Infinity)
      : [];
    const notes: string[] = [];
    const feedEntry = firstApp?.marks["feedEntry"];
    if (firstApp && feedEntry !== undefined) {
      // Lists what the app fetched from the feed's start on, apart from the photos and the feed
      // request itself. With the feed entered at 2500 ms, a request at 2499.4 is listed and one at
      // 2498 is not.
      const others = firstApp.resources
        .filter((r) => r.startTime >= feedEntry - 1 && !/\/uploads\/|\/api\/Car\/GetCars$/i.test(r.url))
        .map((r) => new URL(r.url).pathname);
      if (others.length) notes.push(`other requests of the app's feed: ${others.join(", ")}`);
    }
    const allRuns = [...samples.app, ...samples.appAgain, ...samples.landingFloor, ...samples.feedFloor];
    const incomplete = allRuns.filter((run) => run.missing.length);
    if (incomplete.length) {
      // The count is of runs, while the names are merged: two runs that both lack feedShown read
      // "2 runs ended without: feedShown".
      const missing = [...new Set(incomplete.flatMap((run) => run.missing))].join(", ");
      notes.push(`${incomplete.length} runs ended without: ${missing} (see the log above)`);
    }
    const errors = allRuns.flatMap((run) => run.errors);
    if (errors.length) notes.push(`${errors.length} page errors or console errors (see the log above)`);
    // The option is looked at first because the front server's gzip also makes `wire` smaller than
    // `raw`, which would otherwise be credited to the service.
    notes.push(
      `${
        args["gzip-text"]
          ? "JS and CSS gzipped by the front server (what-if)"
          : bundle.some((file) => file.wire !== undefined && file.wire < file.raw)
            ? "the service compresses JS and CSS"
            : "the service sends JS and CSS uncompressed"
      } ('wire' = bytes of the bodies received at start)`,
      `start-up from the worker's cache: a second visit in the same context, once the first has left a service
    worker serving the page; the same throttling, against the same cold floor (its network part is what the
    cache saves)`,
      `start-up: navigation to the first frame with #landingPage visible, its logo decoded, all stylesheets
    loaded, the language sheet in place and (app) the screen texts applied: the language application that
    app.init() runs last; 'visible' in the breakdown is the same without the app's part`,
      `feed: start of the task that un-hides #indexPage (the landing timer's callback) to the first frame with
    the first picture of the first 8 .car-card cells loaded and decoded; the 1 s landing wait is excluded`,
    );

    // The value is in megabits per second: 200,000 bytes per second would give 1.6.
    const kbps = (benchConditions.bytesPerSecond * 8) / 1e6;
    const header = [
      `App benchmark: Chromium ${browser.version()} headless, CPU ${benchConditions.cpuSlowdown}x slower,`,
      `network ${kbps} Mbit/s (${benchConditions.bytesPerSecond.toLocaleString("en-US")} B/s) down and up with ${benchConditions.roundTripMs} ms round trip,`,
      `cache off, ${benchConditions.viewport.width}x${benchConditions.viewport.height}; ${runs} runs each after ${warmUps} warm-up; median [min-max]`,
      ...(args["gzip-text"]
        ? ["WHAT-IF RUN: HTML, JS and CSS gzipped (level 6) on the way, for the app and its floors alike"]
        : []),
    ].join("\n");
    process.stdout.write(
      formatReport({
        header,
        startUp: {
          app: spread(defined(samples.app.map((run) => run.marks["landingShown"]))),
          floor: spread(defined(samples.landingFloor.map((run) => run.marks["landingShown"]))),
        },
        startUpAgain: spread(defined(samples.appAgain.map((run) => run.marks["landingShown"]))),
        feed: {
          app: spread(defined(samples.app.map((run) => difference(run, "feedEntry", "feedShown")))),
          floor: spread(defined(samples.feedFloor.map((run) => difference(run, "feedEntry", "feedShown")))),
        },
        bundle,
        sampleAppRun: firstApp,
        conversion: formatConversion(conversion.runs, conversion.missing),
        moments: {
          appStart: samples.app.map(startUpMoments),
          appStartAgain: samples.appAgain.map(startUpMoments),
          floorStart: samples.landingFloor.map(startUpMoments),
          appFeed: samples.app.map(feedMoments),
          floorFeed: samples.feedFloor.map(feedMoments),
        },
        notes,
      }),
    );
  } finally {
    // Closed in the reverse of the starting order, so no open page is left asking a server that
    // has gone, and the front server ends before the service behind it.
    await browser?.close();
    await front?.close();
    await service.stop();
  }
}

await main();
