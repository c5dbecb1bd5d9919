/*
 * Turns the measurements of a run, a flat list of cells, into plain text: a table of throughput
 * and latency, a table of CPU use, and a list of verdict lines. The exported functions go through
 * groups, worker counts and scenarios in the order given and look each cell up by those three
 * keys, so a cell that was not measured leaves a placeholder instead of shifting the columns. The
 * verdict helpers take their thresholds from one goals object, for the comparison and the printed
 * text alike. Nothing is printed or kept between calls; the caller gets strings.
 */
import type { CpuReading } from "./cpu-usage.js";
import type { LoadFigures } from "./load-run.js";
import type { PacedFigures } from "./paced-run.js";
import type { Scenario, ScenarioId } from "./scenarios.js";

export type DialectName = "sqlite" | "postgres";

/**
 * The Record type demands a title for each DialectName, so a new dialect without one does not
 * compile.
 */
export const dialectTitles: Record<DialectName, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

/** One measurement: a scenario on one database with one number of workers. */
export interface Cell {
  /**
   * Decides how a cell is treated (no database figure for SQLite, which goals apply), whereas the
   * group is matched and printed as plain text.
   */
  dialect: DialectName;
  /** The table's group of rows: the database, and the version of the service where a run compares two. */
  group: string;
  /**
   * Together with group and scenario this is the cell's key; if two cells share all three, the
   * tables show the first in the list.
   */
  workers: number;
  scenario: ScenarioId;
  /**
   * Absent when there is nothing to show; the table then prints "n/a" and the verdicts treat the
   * row as not measured.
   */
  figures?: LoadFigures;
  cpu?: CpuReading;
  /** The saves sent at a steady rate beside the reads ("readsSaving"). */
  paced?: PacedFigures;
  /** Why the cell was not measured (its sample reply was not worth measuring, or the server failed). */
  skipped?: string;
}

/** The goals the service is built to (server/README.md); the benchmark reports on them and asserts nothing. */
export const goals = {
  pageShareOfBare: 0.4,
  pageP99Ms: 25,
  deepPageP99Factor: 3,
  /** 8 workers against 1 on page 1, as a share of the bare endpoint's own ratio in the same run. */
  scalingShareOfBare: 0.8,
  // Reads at full speed with 20 saves a second beside: at least 0.8 of the reads alone, p99 under 50 ms.
  savingShare: 0.8,
  savingP99Ms: 50,
  saveP99Ms: 50,
  // Reads with 1 in 20 a save (no goal of the need; kept from earlier rounds).
  mixedShare: 0.5,
  mixedP99Ms: 50,
} as const;

/**
 * Rounds before formatting, so 12345.6 prints as "12,346" with no decimals.
 */
const integer = (value: number) => Math.round(value).toLocaleString("en-US");
/**
 * Right-aligns a figure. padStart never cuts, so a text longer than the width pushes the rest of
 * its line to the right.
 */
const pad = (text: string, width: number) => text.padStart(width);

/**
 * Exact match on the three keys; undefined when the run holds no such cell, which callers must
 * handle.
 */
function find(cells: readonly Cell[], group: string, workers: number, scenario: ScenarioId) {
  return cells.find((c) => c.group === group && c.workers === workers && c.scenario === scenario);
}

/** autocannon counts whole milliseconds: 0 means under one. */
const milliseconds = (value: number) => (value === 0 ? "<1 ms" : `${value} ms`);

/**
 * Each branch must come to the same 37 characters (9 + 8 + 8 + 12), the group width in
 * figuresTable, or the columns after it lose their alignment.
 */
function figureColumns(cell: Cell | undefined): string {
  const f = cell?.figures;
  if (!f) return `${pad("n/a", 9)}${pad("", 8)}${pad("", 8)}${pad("", 12)}`;
  // With no completed reply there are no latencies to take percentiles from, so dashes stand in
  // for them. Printing the zeros would show "<1 ms" and make a dead row look like the fastest one.
  if (f.completed === 0)
    return `${pad("0", 9)}${pad("-", 8)}${pad("-", 8)}${pad(`${f.errors}/${f.non2xx}`, 12)}`;
  return `${pad(integer(f.requestsPerSecond), 9)}${pad(milliseconds(f.p50), 8)}${pad(milliseconds(f.p99), 8)}${pad(`${f.errors}/${f.non2xx}`, 12)}`;
}

/** Rows = scenarios, per database; columns = the figures for each number of workers side by side. */
export function figuresTable(
  cells: readonly Cell[],
  groups: readonly string[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
  dialectNotes: Partial<Record<string, string>>,
): string {
  // The 4 covers the two-space indent of a scenario's label and leaves at least two spaces before
  // the figures.
  const labelWidth = Math.max(30, ...scenarioList.map((s) => s.label.length + 4));
  // Width of one worker count's block of figures; inside the loop over groups below, the same name
  // means a group's title instead.
  const group = 37;
  const lines: string[] = [];
  // Centres the text in dashes: " 1 worker " has 10 characters, is padded on the left to floor(49
  // / 2) = 24 and then on the right to 37, which gives 14 dashes before it and 13 after.
  const heading = workerCounts
    .map((w) =>
      ` ${w} worker${w === 1 ? "" : "s"} `.padStart(Math.floor((group + 12) / 2), "-").padEnd(group, "-"),
    )
    .join("");
  // A ratio needs exactly two worker counts; with [1, 8] the column is headed "8w/1w". With
  // another number of counts both the heading and the factors are left out.
  const scaling = workerCounts.length === 2 ? `${pad(`${workerCounts[1]}w/${workerCounts[0]}w`, 8)}` : "";
  lines.push(`${"".padEnd(labelWidth)}${heading}`);
  lines.push(
    `${"scenario".padEnd(labelWidth)}${workerCounts
      .map(() => `${pad("req/s", 9)}${pad("p50", 8)}${pad("p99", 8)}${pad("err/non2xx", 12)}`)
      .join("")}${scaling}`,
  );
  for (const group of groups) {
    lines.push(`${group}${dialectNotes[group] ? ` (${dialectNotes[group]})` : ""}`);
    for (const scenario of scenarioList) {
      // Keeps the order of workerCounts, so row[0] and row[1] below belong to the first and second
      // count.
      const row = workerCounts.map((w) => find(cells, group, w, scenario.id));
      let factor = "";
      // Both cells need figures for a ratio; 4,000 req/s against 1,000 prints "4.0x".
      if (workerCounts.length === 2 && row[0]?.figures && row[1]?.figures) {
        factor = pad(
          `${(row[1].figures.requestsPerSecond / row[0].figures.requestsPerSecond).toFixed(1)}x`,
          8,
        );
      }
      lines.push(`${`  ${scenario.label}`.padEnd(labelWidth)}${row.map(figureColumns).join("")}${factor}`);
      const paced = row.map((cell) => cell?.paced);
      // The extra line appears when at least one worker count had paced saves; a count without
      // them gets 37 blanks so that the others stay under their own headings.
      if (paced.some(Boolean)) {
        // Uses the layout of figureColumns, but the first column is the rate of the saves and the
        // last shows failed saves on the non2xx side, after a fixed 0.
        const column = (f: PacedFigures | undefined) =>
          f
            ? `${pad(`${f.rate}/s`, 9)}${pad(`${f.p50} ms`, 8)}${pad(`${f.p99} ms`, 8)}${pad(`0/${f.failed}`, 12)}`
            : pad("", 37);
        lines.push(`${"    the saves beside them".padEnd(labelWidth)}${paced.map(column).join("")}`);
      }
    }
  }
  return lines.join("\n");
}

/** Where the CPU went in each measurement, in cores: it tells a limit of the service from one of the rig. */
export function cpuTable(
  cells: readonly Cell[],
  groups: readonly string[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
): string {
  const labelWidth = Math.max(30, ...scenarioList.map((s) => s.label.length + 4));
  const lines = [
    `${"cores: service/db/autocannon/rest".padEnd(labelWidth)}${workerCounts
      .map((w) => pad(`${w} worker${w === 1 ? "" : "s"}`, 28))
      .join("")}`,
  ];
  for (const group of groups) {
    lines.push(group);
    for (const scenario of scenarioList) {
      // Four parts of 4 characters and three separators of 3 make 25, padded to 28 to match the
      // heading.
      const columns = workerCounts.map((w) => {
        const cell = find(cells, group, w, scenario.id);
        const cpu = cell?.cpu;
        if (!cpu) return pad("n/a", 28);
        // SQLite runs inside the service's own process, so its work has no separate figure and a
        // dash is shown.
        const database = cell.dialect === "sqlite" ? "-" : cpu.database.toFixed(1);
        const parts = [cpu.service.toFixed(1), database, cpu.loadGenerator.toFixed(1), cpu.rest.toFixed(1)];
        return pad(parts.map((part) => part.padStart(4)).join(" / "), 28);
      });
      lines.push(`${`  ${scenario.label}`.padEnd(labelWidth)}${columns.join("")}`);
    }
  }
  return lines.join("\n");
}

/**
 * The shortfall is ignored when the goal is met, so callers may compute it without a guard even
 * where it would come out negative.
 */
function verdict(met: boolean, shortfall: string): string {
  return met ? "met" : `MISSED by ${shortfall}`;
}

const plural = (workers: number) => `${workers} worker${workers === 1 ? "" : "s"}`;

/** Figures whose latencies mean something: at least one 2xx reply arrived within the run. */
function replied(figures: LoadFigures | undefined): figures is LoadFigures {
  // Being a type predicate, it also rules out undefined for the compiler, so callers read the
  // figures without further checks.
  return figures !== undefined && figures.completed > 0;
}

/** Page 1 against the yardstick and against the latency goal, at one number of workers. */
function pageVerdicts(label: string, page: LoadFigures | undefined, bare: LoadFigures | undefined): string[] {
  // A missing yardstick counts as a miss too: without the bare endpoint's throughput there is no
  // share to compute.
  if (!replied(page) || !replied(bare)) return [`${label}: not measured, or no reply completed: MISSED`];
  const share = page.requestsPerSecond / bare.requestsPerSecond;
  const shareGoal = goals.pageShareOfBare;
  // The latency goal is strict and counts whole milliseconds, hence the + 1: a p99 of 25 ms
  // against "< 25 ms" is missed by 1 ms, not by 0. The share goal is inclusive, so exactly 40% is
  // met.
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
  // Inclusive: 9 ms against 3 ms is 3.0x and met. With page 1 at 0 ms, a deep p99 of 12 ms counts
  // as 12.0x and misses by 9.0x.
  const goal = goals.deepPageP99Factor;
  return `${label} p99 ${deep.p99} ms = ${factor.toFixed(1)}x page 1's ${feed.p99} ms (goal <= ${goal}x): ${verdict(factor <= goal, `${(factor - goal).toFixed(1)}x`)}`;
}

/**
 * Index 0 holds the smaller configuration and index 1 the larger. Comparing growth with the bare
 * endpoint's growth takes out what the machine itself fails to scale: page 1 growing 5x while the
 * bare endpoint grows 6x gives 0.83, which meets 0.8.
 */
function scalingVerdict(label: string, page: [LoadFigures, LoadFigures], bare: [LoadFigures, LoadFigures]) {
  // The figures at index 0 are the divisors below, so a zero there has to be caught first.
  if (!replied(page[0]) || !replied(bare[0])) return `${label}: no reply completed with 1 worker: MISSED`;
  const pageFactor = page[1].requestsPerSecond / page[0].requestsPerSecond;
  const bareFactor = bare[1].requestsPerSecond / bare[0].requestsPerSecond;
  const share = pageFactor / bareFactor;
  const goal = goals.scalingShareOfBare;
  return `${label} = ${pageFactor.toFixed(1)}x, the bare endpoint's ${bareFactor.toFixed(1)}x: ${share.toFixed(2)} of it (goal >= ${goal}): ${verdict(share >= goal, share < goal ? `${(goal - share).toFixed(2)}` : "")}`;
}

/**
 * Two conditions must hold together, and the verdict names each one that failed: at 0.70 of the
 * reads' throughput and a p99 of 55 ms it says "0.10 of the reads' throughput, p99 by 6 ms".
 */
function savingVerdict(label: string, reads: LoadFigures, saving: LoadFigures): string {
  const share = saving.requestsPerSecond / reads.requestsPerSecond;
  const { savingShare, savingP99Ms } = goals;
  const shareMet = share >= savingShare;
  const p99Met = saving.p99 < savingP99Ms;
  const misses = [
    ...(shareMet ? [] : [`${(savingShare - share).toFixed(2)} of the reads' throughput`]),
    ...(p99Met ? [] : [`p99 by ${saving.p99 - savingP99Ms + 1} ms`]),
  ];
  return `${label}: ${integer(saving.requestsPerSecond)} req/s = ${share.toFixed(2)} of the reads alone (goal >= ${savingShare}), p99 ${saving.p99} ms (goal < ${savingP99Ms} ms): ${verdict(shareMet && p99Met, misses.join(", "))}`;
}

function saveVerdict(label: string, saves: LoadFigures): string {
  const goal = goals.saveP99Ms;
  // When both conditions fail, the latency is given as the shortfall; failures take that place
  // when the p99 is under the goal, as in "MISSED by 3 failed". The failure count stands earlier
  // in the line either way.
  return `${label}: p99 ${saves.p99} ms from when each was due, ${saves.non2xx} failed (goal < ${goal} ms, none failed): ${verdict(saves.p99 < goal && saves.non2xx === 0, saves.p99 < goal ? `${saves.non2xx} failed` : `${(saves.p99 - goal).toFixed(1)} ms`)}`;
}

/**
 * Works like savingVerdict with its own thresholds, but gives the throughput shortfall in
 * percentage points: a share of 0.42 against 0.5 is 8 points.
 */
function mixedVerdict(label: string, reads: LoadFigures, mixed: LoadFigures): string {
  const share = mixed.requestsPerSecond / reads.requestsPerSecond;
  const { mixedShare, mixedP99Ms } = goals;
  const shareMet = share >= mixedShare;
  const p99Met = mixed.p99 < mixedP99Ms;
  const misses = [
    ...(shareMet ? [] : [`${((mixedShare - share) * 100).toFixed(0)} points of throughput`]),
    ...(p99Met ? [] : [`p99 by ${mixed.p99 - mixedP99Ms + 1} ms`]),
  ];
  return `${label}: ${integer(mixed.requestsPerSecond)} req/s = ${(share * 100).toFixed(0)}% of the reads alone (goal >= ${mixedShare * 100}%), p99 ${mixed.p99} ms (goal < ${mixedP99Ms} ms): ${verdict(shareMet && p99Met, misses.join(", "))}`;
}

/** One line per goal and configuration, with the margin by which a missed goal was missed. */
export function goalVerdicts(
  cells: readonly Cell[],
  groups: readonly string[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
): string[] {
  const lines: string[] = [];
  // Falls back to the id, so a cell whose scenario is not in the list can still be named in the
  // error line.
  const label = (id: ScenarioId) => scenarioList.find((s) => s.id === id)?.label ?? id;
  const figures = (group: string, workers: number, id: ScenarioId) =>
    find(cells, group, workers, id)?.figures;
  // Separates a row left out of the run, which gets no verdict, from a listed row without usable
  // figures, which is reported as MISSED.
  const listed = (id: ScenarioId) => scenarioList.some((s) => s.id === id);
  for (const group of groups) {
    // Read from the group's first cell, so a group is expected to hold cells of one dialect.
    const sqlite = cells.find((c) => c.group === group)?.dialect === "sqlite";
    for (const workers of workerCounts) {
      const where = `${group}, ${plural(workers)}: `;
      const bare = figures(group, workers, "bare");
      // Page 1 against the bare endpoint: the goal is SQLite's, with one process.
      if (sqlite && workers === 1 && listed("feed"))
        lines.push(...pageVerdicts(`${where}${label("feed")}`, figures(group, workers, "feed"), bare));
      if (workers === 1 && listed("deepPages")) {
        lines.push(
          deepPageVerdict(
            `${where}${label("deepPages")}`,
            figures(group, workers, "deepPages"),
            figures(group, workers, "feed"),
          ),
        );
      }
      const reads = figures(group, workers, "reads");
      const saving = figures(group, workers, "readsSaving");
      // The save and mixed rows get a line when their figures hold completed replies; unlike the
      // feed and deep pages, an absent row adds nothing here.
      if (replied(reads) && replied(saving))
        lines.push(savingVerdict(`${where}${label("readsSaving")}`, reads, saving));
      for (const id of ["saves", "savesMatching"] as const) {
        const saves = figures(group, workers, id);
        if (replied(saves)) lines.push(saveVerdict(`${where}${label(id)}`, saves));
      }
      const mixed = figures(group, workers, "mixed");
      if (replied(reads) && replied(mixed))
        lines.push(mixedVerdict(`${where}${label("mixed")} (no goal of the need)`, reads, mixed));
    }
    // Scaling is judged for groups other than SQLite, and needs two counts to compare; the first
    // is taken as the baseline.
    if (!sqlite && workerCounts.length === 2) {
      const [one, many] = workerCounts as [number, number];
      const page = [figures(group, one, "feed"), figures(group, many, "feed")];
      const bare = [figures(group, one, "bare"), figures(group, many, "bare")];
      if (page[0] && page[1] && bare[0] && bare[1])
        lines.push(
          scalingVerdict(
            `${group}: ${label("feed")}, ${many} workers against ${one}`,
            page as [LoadFigures, LoadFigures],
            bare as [LoadFigures, LoadFigures],
          ),
        );
    }
  }
  // This last verdict covers the whole run, across groups, and adds a single line.
  const measured = cells.filter((c) => c.figures);
  // One failed request or one non-2xx reply is enough to put a cell on the list, however many
  // others succeeded.
  const failing = measured.filter((c) => c.figures!.errors > 0 || c.figures!.non2xx > 0);
  const skipped = cells.filter((c) => c.skipped);
  if (failing.length === 0 && skipped.length === 0) {
    lines.push(`no errors: met (0 errors and 0 non-2xx replies in ${measured.length} measurements)`);
  } else {
    const name = (c: Cell) => `${c.group}/${c.workers}w/${label(c.scenario)}`;
    const where = [
      ...failing.map((c) => `${name(c)}: ${c.figures!.errors} errors, ${c.figures!.non2xx} non-2xx`),
      ...skipped.map((c) => `${name(c)}: not measured (${c.skipped})`),
    ];
    // Skipped cells count as misses beside failing ones: one failing and two skipped give "MISSED
    // in 3 measurements".
    lines.push(`no errors: MISSED in ${where.length} measurements: ${where.join("; ")}`);
  }
  return lines;
}
