/** Figures of the app benchmark: the summary table with its verdicts, where the time goes, and the bundle. */
import type { BundleFile } from "./app-bundle-bytes.js";
import type { PageRun } from "./app-page-run.js";

/**
 * One figure over several runs. `spread` builds it from at least one value, so `runs` is 1 or
 * more; a figure without runs is `undefined` instead of a spread of zeros.
 */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/**
 * Sorts a copy, so the caller's order stays as it was, and with a numeric comparator, since the
 * default sort compares as text. An even count averages the two middle values: 1300, 900, 1100,
 * 1000 sorts to 900, 1000, 1100, 1300, `middle` is 2 and the median is (1000 + 1100) / 2 = 1050.
 */
export function spread(values: readonly number[]): Spread | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number, runs: sorted.length };
}

/**
 * The locale is fixed so that the report reads the same on every machine: 1234.6 becomes "1,235".
 */
const ms = (value: number) => Math.round(value).toLocaleString("en-US");
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function formatSpread(value: Spread | undefined): string {
  return value ? `${ms(value.median)} [${ms(value.min)}-${ms(value.max)}]` : "n/a";
}

/** Named moments of one run, to see what a figure is made of. */
export type Moments = Record<string, number | undefined>;

/**
 * The extension must end the address or stand before a query, so a `.css.map` does not count;
 * likewise `isJs` takes `.mjs` but not `.json`.
 */
const isCss = (url: string) => /\.css(\?|$)/.test(url);
const isJs = (url: string) => /\.m?js(\?|$)/.test(url);
/**
 * `Math.max` of nothing is -Infinity; `undefined` lets `momentLine` leave the moment out instead.
 */
const latest = (values: readonly number[]) => (values.length ? Math.max(...values) : undefined);
/**
 * Selects by start, not by end: with `before` at 1200, a file asked for at 900 that ends at 1500
 * still counts and gives 1500.
 */
const lastEnd = (run: PageRun, test: (url: string) => boolean, before: number) =>
  latest(run.resources.filter((r) => test(r.url) && r.startTime < before).map((r) => r.responseEnd));

/** Start-up as it unfolds, ms since the navigation began. */
export function startUpMoments(run: PageRun): Moments {
  // A run that never reported the mark has no cut-off, so all its resources count and its partial
  // moments can still be printed.
  const shown = run.marks["landingShown"] ?? Number.POSITIVE_INFINITY;
  const languageSheet = run.resources.find((r) => /\/my-app-material-ar-[^/]*\.css$/.test(r.url));
  return {
    "page file": run.documentEnd,
    scripts: lastEnd(run, isJs, shown),
    DOMContentLoaded: run.domContentLoaded,
    "language sheet asked": languageSheet?.startTime,
    stylesheets: lastEnd(run, isCss, shown),
    // The landing logo as finally shown: the language application may point it at another address.
    logo: lastEnd(run, (url) => /\/logo1[^/]*\.png$/.test(url), shown),
    visible: run.marks["landingVisible"],
    shown: run.marks["landingShown"],
  };
}

/** The feed as it unfolds, ms since the home page's entry. */
export function feedMoments(run: PageRun): Moments {
  // The zero point of the figures below. Without it no difference can be formed, and the empty
  // record adds nothing to the medians.
  const entry = run.marks["feedEntry"];
  if (entry === undefined) return {};
  // The 1 ms of slack keeps a request whose recorded start falls just before the entry mark: with
  // entry at 5000, a start of 4999.2 is kept and 4998 is dropped.
  const during = run.resources.filter((r) => r.startTime >= entry - 1);
  // Takes the first match only; a further GetCars request in the same run is counted under "other
  // requests".
  const request = during.find((r) => /\/api\/Car\/GetCars$/i.test(r.url));
  const pictures = during.filter((r) => /\/uploads\//.test(r.url));
  const since = (value: number | undefined) => (value === undefined ? undefined : value - entry);
  // "other requests" is a count, not a time: 11 resources with 8 pictures and one GetCars leave 2.
  // "pictures in" covers every upload requested since the entry, not just the first eight, so it
  // can be later than `shown`.
  return {
    "entry noticed": since(run.marks["feedEntryObserved"]),
    "GetCars sent": since(request?.startTime),
    "GetCars answered": since(request?.responseEnd),
    "pictures in": since(latest(pictures.map((r) => r.responseEnd))),
    "other requests": during.length - pictures.length - (request ? 1 : 0),
    shown: since(run.marks["feedShown"]),
  };
}

/**
 * Each name gets its own median over the runs that have it, so neighbouring figures may stem from
 * different runs and their differences need not add up.
 */
function momentLine(label: string, runs: readonly Moments[]): string {
  const names = [...new Set(runs.flatMap((moments) => Object.keys(moments)))];
  const parts = names.flatMap((name) => {
    // Compares with `undefined` rather than testing truthiness, so that a real 0, such as no other
    // requests, stays in the median.
    const value = spread(runs.map((m) => m[name]).filter((v): v is number => v !== undefined));
    return value ? [`${name} ${ms(value.median)}`] : [];
  });
  return `  ${label.padEnd(14)}${parts.join(" | ") || "n/a"}`;
}

/** Every request of one app run until its landing page was ready, to see what the start-up waits for. */
function startRequests(run: PageRun | undefined): string[] {
  if (!run) return [];
  const shown = run.marks["landingShown"] ?? Number.POSITIVE_INFINITY;
  // `filter` returns a new array, so the sort after it leaves the run's own `resources` order
  // alone.
  return run.resources
    .filter((r) => r.startTime < shown)
    .sort((a, b) => a.startTime - b.startTime)
    .map(
      (r) =>
        `  ${ms(r.startTime).padStart(6)} -> ${ms(r.responseEnd).padStart(6)}  ${kb(r.encodedBodySize).padStart(6)} KB  ${new URL(r.url).pathname}`,
    );
}

export interface BenchFigures {
  header: string;
  startUp: { app: Spread | undefined; floor: Spread | undefined };
  /** The app's second visit, from its service worker's caches; its floor is the cold one of `startUp`. */
  startUpAgain: Spread | undefined;
  /**
   * A side left `undefined` prints as "n/a" and turns the verdict into "not measured".
   */
  feed: { app: Spread | undefined; floor: Spread | undefined };
  /**
   * Includes the service worker's script if there is one; `formatReport` takes it out of the
   * start-up sums.
   */
  bundle: readonly BundleFile[];
  moments: {
    appStart: Moments[];
    appStartAgain: Moments[];
    floorStart: Moments[];
    appFeed: Moments[];
    floorFeed: Moments[];
  };
  /** The first measured app run, whose requests are listed. */
  sampleAppRun: PageRun | undefined;
  /** The video conversion's own section, already laid out. */
  conversion: readonly string[];
  notes: readonly string[];
}

/** Code that only a video needs; it must not be among the start-up files. */
const videoOnly = /\/(mediabunny-|web-recorder-)[^/]*\.js$/;

/** The service worker's own script: the browser fetches it beside the page, and it is counted apart. */
export const workerScript = "sw.js";

/**
 * Upper limits that still count as met when reached exactly. `startUpAgainRatio` is measured
 * against the cold floor: with a floor median of 2000 ms, the second visit may take up to 1000 ms.
 */
export const goals = {
  startUpRatio: 1.3,
  startUpAgainRatio: 0.5,
  feedRatio: 1.2,
  startBytes: 30_000,
} as const;

/**
 * `undefined` must stay apart from `false`, or a benchmark part that was not run would be reported
 * as missed.
 */
function verdict(met: boolean | undefined): string {
  return met === undefined ? "not measured" : met ? "met" : "MISSED";
}

export function formatReport(figures: BenchFigures): string {
  // Divides the medians; runs are not paired. The verdicts use the unrounded ratio, so 1.304
  // prints as "1.30x" and still misses a goal of 1.3.
  const ratio = (pair: { app: Spread | undefined; floor: Spread | undefined }) =>
    pair.app && pair.floor ? pair.app.median / pair.floor.median : undefined;
  const startRatio = ratio(figures.startUp);
  const againRatio = ratio({ app: figures.startUpAgain, floor: figures.startUp.floor });
  const feedRatio = ratio(figures.feed);
  const worker = figures.bundle.find((file) => file.file === workerScript);
  // Compares by identity with the entry found above; if there was none, `worker` is `undefined`
  // and every file stays in.
  const appFiles = figures.bundle.filter((file) => file !== worker);
  // When this is empty, the two bundle verdicts below say "not measured"; otherwise a sum of 0
  // bytes would pass as met.
  const atStart = appFiles.filter((file) => file.when === "start");
  const startGzip = atStart.reduce((sum, file) => sum + file.gzip, 0);
  // A file without a wire size adds 0 here, while its own row leaves the cell blank.
  const startWire = atStart.reduce((sum, file) => sum + (file.wire ?? 0), 0);
  // The pattern wants a slash before the name, so one is put in front to match names without a
  // folder too.
  const videoAtStart = atStart.filter((file) => videoOnly.test(`/${file.file}`));
  // Widths go by column position. `padEnd` never cuts, so a longer cell pushes the rest of its row
  // to the right.
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd([30, 24, 24, 11, 10][i] ?? 0))
      .join("")
      .trimEnd();
  const lines = [
    figures.header,
    "",
    row(["measure", "app", "floor", "app/floor", "goal", "verdict"]),
    row([
      "start-up to landing ready, ms",
      formatSpread(figures.startUp.app),
      formatSpread(figures.startUp.floor),
      startRatio ? `${startRatio.toFixed(2)}x` : "n/a",
      `<= ${goals.startUpRatio}x`,
      verdict(startRatio === undefined ? undefined : startRatio <= goals.startUpRatio),
    ]),
    row([
      "start-up from worker cache, ms",
      formatSpread(figures.startUpAgain),
      `${formatSpread(figures.startUp.floor)} (cold)`,
      againRatio ? `${againRatio.toFixed(2)}x` : "n/a",
      `<= ${goals.startUpAgainRatio}x`,
      verdict(againRatio === undefined ? undefined : againRatio <= goals.startUpAgainRatio),
    ]),
    row([
      "feed entry to 8 pictures, ms",
      formatSpread(figures.feed.app),
      formatSpread(figures.feed.floor),
      feedRatio ? `${feedRatio.toFixed(2)}x` : "n/a",
      `<= ${goals.feedRatio}x`,
      verdict(feedRatio === undefined ? undefined : feedRatio <= goals.feedRatio),
    ]),
    row([
      "JS+CSS at start, KB gzip -9",
      kb(startGzip),
      "",
      "",
      `<= ${goals.startBytes / 1000} KB`,
      verdict(atStart.length ? startGzip <= goals.startBytes : undefined),
    ]),
    row([
      "converter/recorder at start",
      videoAtStart.length ? videoAtStart.map((file) => file.file).join(", ") : "none",
      "",
      "",
      "none",
      verdict(atStart.length ? videoAtStart.length === 0 : undefined),
    ]),
    "",
    ...figures.conversion,
    "",
    "Where the time goes (medians, ms; start-up since navigation, feed since the home page's entry)",
    momentLine("app start", figures.moments.appStart),
    momentLine("app again", figures.moments.appStartAgain),
    momentLine("floor start", figures.moments.floorStart),
    momentLine("app feed", figures.moments.appFeed),
    momentLine("floor feed", figures.moments.floorFeed),
    "",
    `Requests of the app until its landing page was ready (first measured run, ms since navigation; page file ${figures.sampleAppRun ? ms(figures.sampleAppRun.documentEnd) : "n/a"})`,
    ...startRequests(figures.sampleAppRun),
    "",
    "JavaScript and CSS of app/dist (KB = 1000 bytes; 'start' = requested before the landing page was ready)",
    `  ${"when".padEnd(12)}${"file".padEnd(44)}${"raw".padStart(8)}${"gzip -9".padStart(9)}${"wire".padStart(8)}`,
    ...appFiles.map(
      (file) =>
        `  ${file.when.padEnd(12)}${file.file.padEnd(44)}${kb(file.raw).padStart(8)}${kb(file.gzip).padStart(9)}${(file.wire === undefined ? "" : kb(file.wire)).padStart(8)}`,
    ),
    `  ${"start total".padEnd(56)}${kb(atStart.reduce((s, f) => s + f.raw, 0)).padStart(8)}${kb(startGzip).padStart(9)}${kb(startWire).padStart(8)}`,
    ...(worker
      ? [
          `  ${"apart".padEnd(12)}${`${worker.file} (the service worker)`.padEnd(44)}${kb(worker.raw).padStart(8)}${kb(worker.gzip).padStart(9)}`,
        ]
      : []),
  ];
  // Added last, so that a report without notes has no empty heading.
  if (figures.notes.length) lines.push("", "Notes", ...figures.notes.map((note) => `  - ${note}`));
  return `${lines.join("\n")}\n`;
}
