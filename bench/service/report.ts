/*
 * Turns the cells of a benchmark run into plain text: a table of load figures, a table of CPU use,
 * and a list of lines that judge the figures against fixed goals. The three exported builders take
 * the same cells, databases, worker counts and scenarios, and look up each measurement through one
 * shared search, so their rows follow the order of the lists passed in. A measurement that is
 * absent shows as "n/a" in the tables. Nothing here prints or keeps state; the caller gets strings
 * back.
 */
import type { CpuReading } from "./cpu-usage.js";
import type { LoadFigures } from "./load-run.js";
import type { Scenario, ScenarioId } from "./scenarios.js";

export type DialectName = "sqlite" | "postgres";

/**
 * The Record type makes the compiler demand a title for each name in DialectName, so a new
 * database cannot be added without one.
 */
export const dialectTitles: Record<DialectName, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

/** One measurement: a scenario on one database with one number of workers. */
export interface Cell {
  /**
   * Database, worker count and scenario together identify a cell. The lookup returns the first
   * match, so a second cell with the same three would not reach the tables, though the closing
   * error line still goes through every cell.
   */
  dialect: DialectName;
  workers: number;
  scenario: ScenarioId;
  figures?: LoadFigures;
  cpu?: CpuReading;
  /** Why the cell was not measured (its sample reply was not worth measuring, or the server failed). */
  skipped?: string;
}

/** The goals the service is built to; the benchmark reports on them and asserts nothing. */
export const goals = {
  pageShareOfBare: 0.4,
  pageP99Ms: 25,
  deepPageP99Factor: 3,
  workerScaling: 6,
  // Reads with 1 in 20 a save: at least half the reads' throughput alone, and a p99 under 50 ms.
  mixedShare: 0.5,
  mixedP99Ms: 50,
} as const;

/**
 * The fixed locale keeps the grouping the same on every machine: 12345.6 becomes "12,346".
 */
const integer = (value: number) => Math.round(value).toLocaleString("en-US");
/**
 * Pads but never cuts: a text longer than its width pushes the columns after it to the right.
 */
const pad = (text: string, width: number) => text.padStart(width);

function find(cells: readonly Cell[], dialect: DialectName, workers: number, scenario: ScenarioId) {
  return cells.find((c) => c.dialect === dialect && c.workers === workers && c.scenario === scenario);
}

/** autocannon counts whole milliseconds: 0 means under one. */
const milliseconds = (value: number) => (value === 0 ? "<1 ms" : `${value} ms`);

/**
 * Each branch must fill the same 9 + 8 + 8 + 12 = 37 characters, the group width the heading uses,
 * or the columns of the next worker count shift.
 */
function figureColumns(cell: Cell | undefined): string {
  const f = cell?.figures;
  if (!f) return `${pad("n/a", 9)}${pad("", 8)}${pad("", 8)}${pad("", 12)}`;
  // Without a completed reply there is no latency to show, and a percentile of 0 would read as "<1
  // ms". Dashes stand in, while the error counts still tell what happened.
  if (f.completed === 0)
    return `${pad("0", 9)}${pad("-", 8)}${pad("-", 8)}${pad(`${f.errors}/${f.non2xx}`, 12)}`;
  return `${pad(integer(f.requestsPerSecond), 9)}${pad(milliseconds(f.p50), 8)}${pad(milliseconds(f.p99), 8)}${pad(`${f.errors}/${f.non2xx}`, 12)}`;
}

/** Rows = scenarios, per database; columns = the figures for each number of workers side by side. */
export function figuresTable(
  cells: readonly Cell[],
  dialects: readonly DialectName[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
  dialectNotes: Partial<Record<DialectName, string>>,
): string {
  // The 4 covers the two spaces of indent before a label and at least two after it. With no
  // scenarios the width is 30.
  const labelWidth = Math.max(30, ...scenarioList.map((s) => s.label.length + 4));
  const group = 37;
  const lines: string[] = [];
  // Centres each title in its 37 characters: " 1 worker " is 10 long, is padded on the left to 24,
  // then on the right to 37, which leaves 14 dashes before it and 13 after.
  const heading = workerCounts
    .map((w) =>
      ` ${w} worker${w === 1 ? "" : "s"} `.padStart(Math.floor((group + 12) / 2), "-").padEnd(group, "-"),
    )
    .join("");
  // A ratio needs exactly two worker counts; with any other number the column is left out of
  // heading and rows alike. It divides the second count by the first, so counts of 1 and 8 give
  // "8w/1w".
  const scaling = workerCounts.length === 2 ? `${pad(`${workerCounts[1]}w/${workerCounts[0]}w`, 8)}` : "";
  lines.push(`${"".padEnd(labelWidth)}${heading}`);
  lines.push(
    `${"scenario".padEnd(labelWidth)}${workerCounts
      .map(() => `${pad("req/s", 9)}${pad("p50", 8)}${pad("p99", 8)}${pad("err/non2xx", 12)}`)
      .join("")}${scaling}`,
  );
  for (const dialect of dialects) {
    lines.push(`${dialectTitles[dialect]}${dialectNotes[dialect] ? ` (${dialectNotes[dialect]})` : ""}`);
    for (const scenario of scenarioList) {
      const row = workerCounts.map((w) => find(cells, dialect, w, scenario.id));
      let factor = "";
      if (workerCounts.length === 2 && row[0]?.figures && row[1]?.figures) {
        factor = pad(
          `${(row[1].figures.requestsPerSecond / row[0].figures.requestsPerSecond).toFixed(1)}x`,
          8,
        );
      }
      lines.push(`${`  ${scenario.label}`.padEnd(labelWidth)}${row.map(figureColumns).join("")}${factor}`);
    }
  }
  return lines.join("\n");
}

/** Where the CPU went in each measurement, in cores: it tells a limit of the service from one of the rig. */
export function cpuTable(
  cells: readonly Cell[],
  dialects: readonly DialectName[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
): string {
  const labelWidth = Math.max(30, ...scenarioList.map((s) => s.label.length + 4));
  const lines = [
    `${"cores: service/db/autocannon/rest".padEnd(labelWidth)}${workerCounts
      .map((w) => pad(`${w} worker${w === 1 ? "" : "s"}`, 28))
      .join("")}`,
  ];
  for (const dialect of dialects) {
    lines.push(dialectTitles[dialect]);
    for (const scenario of scenarioList) {
      const columns = workerCounts.map((w) => {
        const cpu = find(cells, dialect, w, scenario.id)?.cpu;
        if (!cpu) return pad("n/a", 28);
        // SQLite runs inside the process that opens it, so it has no CPU share of its own to show.
        const database = dialect === "sqlite" ? "-" : cpu.database.toFixed(1);
        const parts = [cpu.service.toFixed(1), database, cpu.loadGenerator.toFixed(1), cpu.rest.toFixed(1)];
        // Four parts of 4 characters and three separators of 3 make 25, which fits the 28 of the
        // heading.
        return pad(parts.map((part) => part.padStart(4)).join(" / "), 28);
      });
      lines.push(`${`  ${scenario.label}`.padEnd(labelWidth)}${columns.join("")}`);
    }
  }
  return lines.join("\n");
}

/**
 * Callers work out the shortfall even when the goal is met; it may then be negative or empty, and
 * is dropped here.
 */
function verdict(met: boolean, shortfall: string): string {
  return met ? "met" : `MISSED by ${shortfall}`;
}

const plural = (workers: number) => `${workers} worker${workers === 1 ? "" : "s"}`;

/** Figures whose latencies mean something: at least one 2xx reply arrived within the run. */
function replied(figures: LoadFigures | undefined): figures is LoadFigures {
  return figures !== undefined && figures.completed > 0;
}

/** Page 1 against the yardstick and against the latency goal, at one number of workers. */
function pageVerdicts(label: string, page: LoadFigures | undefined, bare: LoadFigures | undefined): string[] {
  // A missing result counts as a miss, so a failed run cannot pass for a met goal: its p99 of 0
  // would otherwise be under the limit.
  if (!replied(page) || !replied(bare)) return [`${label}: not measured, or no reply completed: MISSED`];
  const share = page.requestsPerSecond / bare.requestsPerSecond;
  // For example, 3,000 req/s against 10,000 is a share of 0.3, shown as 30% and missed by 10
  // points. The p99 goal is strict, so 25 ms already misses; the added 1 makes that "1 ms" instead
  // of 0.
  const shareGoal = goals.pageShareOfBare;
  return [
    `${label} at ${(share * 100).toFixed(0)}% of the bare endpoint's req/s (goal >= ${shareGoal * 100}%): ${verdict(share >= shareGoal, `${((shareGoal - share) * 100).toFixed(0)} points`)}`,
    `${label} p99 ${page.p99} ms (goal < ${goals.pageP99Ms} ms): ${verdict(page.p99 < goals.pageP99Ms, `${page.p99 - goals.pageP99Ms + 1} ms`)}`,
  ];
}

function deepPageVerdict(
  label: string,
  deep: LoadFigures | undefined,
  feed: LoadFigures | undefined,
): string {
  if (!replied(deep) || !replied(feed))
    return `${label} against page 1: not measured, or no reply completed: MISSED`;
  // A p99 of 0 ms is below autocannon's resolution; 1 ms is the honest floor for the ratio.
  const factor = deep.p99 / Math.max(1, feed.p99);
  // This goal includes its limit: 6 ms against 2 ms is 3.0x and met, while 9 ms against 2 ms is
  // 4.5x and missed by 1.5x.
  const goal = goals.deepPageP99Factor;
  return `${label} p99 ${deep.p99} ms = ${factor.toFixed(1)}x page 1's ${feed.p99} ms (goal <= ${goal}x): ${verdict(factor <= goal, `${(factor - goal).toFixed(1)}x`)}`;
}

function scalingVerdict(label: string, one: number, many: number, a: LoadFigures, b: LoadFigures): string {
  const prefix = `${label}: ${many} workers against ${one}`;
  // The first run is the divisor, so it must have completed replies. The second needs no such
  // check: a rate of 0 there gives 0.0x, a miss by the full 6.0x.
  if (a.completed === 0) return `${prefix}: no reply completed with ${plural(one)}, no ratio: MISSED`;
  const factor = b.requestsPerSecond / a.requestsPerSecond;
  const goal = goals.workerScaling;
  return `${prefix} = ${factor.toFixed(1)}x (goal >= ${goal}x): ${verdict(factor >= goal, `${(goal - factor).toFixed(1)}x`)}`;
}

function mixedVerdict(label: string, reads: LoadFigures, mixed: LoadFigures): string {
  const share = mixed.requestsPerSecond / reads.requestsPerSecond;
  const { mixedShare, mixedP99Ms } = goals;
  const shareMet = share >= mixedShare;
  const p99Met = mixed.p99 < mixedP99Ms;
  // Both goals must hold, and each missed one adds its own margin. With 600 req/s against 1,500
  // and a p99 of 60 ms, the line ends "MISSED by 10 points of throughput, p99 by 11 ms".
  const misses = [
    ...(shareMet ? [] : [`${((mixedShare - share) * 100).toFixed(0)} points of throughput`]),
    ...(p99Met ? [] : [`p99 by ${mixed.p99 - mixedP99Ms + 1} ms`]),
  ];
  return `${label}: ${integer(mixed.requestsPerSecond)} req/s = ${(share * 100).toFixed(0)}% of the reads alone (goal >= ${mixedShare * 100}%), p99 ${mixed.p99} ms (goal < ${mixedP99Ms} ms): ${verdict(shareMet && p99Met, misses.join(", "))}`;
}

/** One line per goal and configuration, with the margin by which a missed goal was missed. */
export function goalVerdicts(
  cells: readonly Cell[],
  dialects: readonly DialectName[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
): string[] {
  const lines: string[] = [];
  const label = (id: ScenarioId) => scenarioList.find((s) => s.id === id)?.label ?? id;
  const figures = (dialect: DialectName, workers: number, id: ScenarioId) =>
    find(cells, dialect, workers, id)?.figures;
  for (const dialect of dialects) {
    for (const workers of workerCounts) {
      const where = `${dialectTitles[dialect]}, ${plural(workers)}: `;
      const bare = figures(dialect, workers, "bare");
      for (const id of ["feed", "makeCity"] as const) {
        // A scenario that was not asked for gets no line at all; one that was asked for but has no
        // figures is reported as missed.
        if (!scenarioList.some((s) => s.id === id)) continue;
        lines.push(...pageVerdicts(`${where}${label(id)}`, figures(dialect, workers, id), bare));
      }
      for (const id of ["deepPage", "deepPages"] as const) {
        if (!scenarioList.some((s) => s.id === id)) continue;
        lines.push(
          deepPageVerdict(
            `${where}${label(id)}`,
            figures(dialect, workers, id),
            figures(dialect, workers, "feed"),
          ),
        );
      }
      const reads = figures(dialect, workers, "reads");
      const mixed = figures(dialect, workers, "mixed");
      // Unlike the page goals, this line is left out when either row has no replies.
      if (replied(reads) && replied(mixed))
        lines.push(mixedVerdict(`${where}${label("mixed")}`, reads, mixed));
      const repeated = figures(dialect, workers, "plate");
      const different = figures(dialect, workers, "plates");
      if (replied(repeated) && replied(different)) {
        lines.push(
          `${where}${label("plates")}: ${integer(different.requestsPerSecond)} req/s, p99 ${different.p99} ms, against ${integer(repeated.requestsPerSecond)} req/s, p99 ${repeated.p99} ms for one plate asked again and again (no goal; what a plate search costs when a reply cache cannot help)`,
        );
      }
    }
    if (workerCounts.length === 2) {
      const [one, many] = workerCounts as [number, number];
      for (const scenario of scenarioList) {
        const a = figures(dialect, one, scenario.id);
        const b = figures(dialect, many, scenario.id);
        // Only presence is checked here, since scalingVerdict words the case of a first run
        // without replies itself.
        if (a && b)
          lines.push(scalingVerdict(`${dialectTitles[dialect]}: ${scenario.label}`, one, many, a, b));
      }
    }
  }
  const measured = cells.filter((c) => c.figures);
  const failing = measured.filter((c) => c.figures!.errors > 0 || c.figures!.non2xx > 0);
  // Skipped cells have a reason instead of a result, and count against the "no errors" line just
  // as failing ones do.
  const skipped = cells.filter((c) => c.skipped);
  if (failing.length === 0 && skipped.length === 0) {
    lines.push(`no errors: met (0 errors and 0 non-2xx replies in ${measured.length} measurements)`);
  } else {
    const name = (c: Cell) => `${dialectTitles[c.dialect]}/${c.workers}w/${label(c.scenario)}`;
    const where = [
      ...failing.map((c) => `${name(c)}: ${c.figures!.errors} errors, ${c.figures!.non2xx} non-2xx`),
      ...skipped.map((c) => `${name(c)}: not measured (${c.skipped})`),
    ];
    lines.push(`no errors: MISSED in ${where.length} measurements: ${where.join("; ")}`);
  }
  return lines;
}
