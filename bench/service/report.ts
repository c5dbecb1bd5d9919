import type { CpuReading } from "./cpu-usage.js";
import type { LoadFigures } from "./load-run.js";
import type { Scenario, ScenarioId } from "./scenarios.js";

export type DialectName = "sqlite" | "postgres";

export const dialectTitles: Record<DialectName, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

/** One measurement: a scenario on one database with one number of workers. */
export interface Cell {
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
} as const;

const integer = (value: number) => Math.round(value).toLocaleString("en-US");
const pad = (text: string, width: number) => text.padStart(width);

function find(cells: readonly Cell[], dialect: DialectName, workers: number, scenario: ScenarioId) {
  return cells.find((c) => c.dialect === dialect && c.workers === workers && c.scenario === scenario);
}

function figureColumns(cell: Cell | undefined): string {
  const f = cell?.figures;
  if (!f) return `${pad("n/a", 9)}${pad("", 8)}${pad("", 8)}${pad("", 12)}`;
  return `${pad(integer(f.requestsPerSecond), 9)}${pad(`${f.p50} ms`, 8)}${pad(`${f.p99} ms`, 8)}${pad(`${f.errors}/${f.non2xx}`, 12)}`;
}

/** Rows = scenarios, per database; columns = the figures for each number of workers side by side. */
export function figuresTable(
  cells: readonly Cell[],
  dialects: readonly DialectName[],
  workerCounts: readonly number[],
  scenarioList: readonly Scenario[],
  dialectNotes: Partial<Record<DialectName, string>>,
): string {
  const labelWidth = Math.max(30, ...scenarioList.map((s) => s.label.length + 4));
  const group = 37;
  const lines: string[] = [];
  const heading = workerCounts
    .map((w) =>
      ` ${w} worker${w === 1 ? "" : "s"} `.padStart(Math.floor((group + 12) / 2), "-").padEnd(group, "-"),
    )
    .join("");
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
    `${"cores used: service / database / autocannon".padEnd(labelWidth)}${workerCounts
      .map((w) => pad(`${w} worker${w === 1 ? "" : "s"}`, 22))
      .join("")}`,
  ];
  for (const dialect of dialects) {
    lines.push(dialectTitles[dialect]);
    for (const scenario of scenarioList) {
      const columns = workerCounts.map((w) => {
        const cpu = find(cells, dialect, w, scenario.id)?.cpu;
        return pad(
          cpu
            ? `${cpu.service.toFixed(1)} / ${dialect === "sqlite" ? "-" : cpu.database.toFixed(1)} / ${cpu.loadGenerator.toFixed(1)}`
            : "n/a",
          22,
        );
      });
      lines.push(`${`  ${scenario.label}`.padEnd(labelWidth)}${columns.join("")}`);
    }
  }
  return lines.join("\n");
}

function verdict(met: boolean, shortfall: string): string {
  return met ? "met" : `MISSED by ${shortfall}`;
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
  for (const dialect of dialects) {
    for (const workers of workerCounts) {
      const where = `${dialectTitles[dialect]}, ${workers} worker${workers === 1 ? "" : "s"}`;
      const bare = find(cells, dialect, workers, "bare")?.figures;
      for (const id of ["feed", "makeCity"] as const) {
        const page = find(cells, dialect, workers, id)?.figures;
        if (!page || !bare) {
          lines.push(`${where}: ${label(id)}: not measured`);
          continue;
        }
        const share = page.requestsPerSecond / bare.requestsPerSecond;
        lines.push(
          `${where}: ${label(id)} at ${(share * 100).toFixed(0)}% of the bare endpoint's req/s (goal >= ${goals.pageShareOfBare * 100}%): ${verdict(share >= goals.pageShareOfBare, `${((goals.pageShareOfBare - share) * 100).toFixed(0)} points`)}`,
        );
        lines.push(
          `${where}: ${label(id)} p99 ${page.p99} ms (goal < ${goals.pageP99Ms} ms): ${verdict(page.p99 < goals.pageP99Ms, `${page.p99 - goals.pageP99Ms + 1} ms`)}`,
        );
      }
      const feed = find(cells, dialect, workers, "feed")?.figures;
      const deep = find(cells, dialect, workers, "deepPage")?.figures;
      if (feed && deep) {
        // A p99 of 0 ms is below autocannon's resolution; 1 ms is the honest floor for the ratio.
        const factor = deep.p99 / Math.max(1, feed.p99);
        lines.push(
          `${where}: ${label("deepPage")} p99 ${deep.p99} ms = ${factor.toFixed(1)}x page 1's ${feed.p99} ms (goal <= ${goals.deepPageP99Factor}x): ${verdict(factor <= goals.deepPageP99Factor, `${(factor - goals.deepPageP99Factor).toFixed(1)}x`)}`,
        );
      } else {
        lines.push(`${where}: ${label("deepPage")} against page 1: not measured`);
      }
    }
    if (workerCounts.length === 2) {
      const [one, many] = workerCounts as [number, number];
      for (const scenario of scenarioList) {
        const a = find(cells, dialect, one, scenario.id)?.figures;
        const b = find(cells, dialect, many, scenario.id)?.figures;
        if (!a || !b) continue;
        const factor = b.requestsPerSecond / a.requestsPerSecond;
        lines.push(
          `${dialectTitles[dialect]}: ${scenario.label}: ${many} workers = ${factor.toFixed(1)}x ${one} (goal >= ${goals.workerScaling}x): ${verdict(factor >= goals.workerScaling, `${(goals.workerScaling - factor).toFixed(1)}x`)}`,
        );
      }
    }
  }
  const measured = cells.filter((c) => c.figures);
  const failing = measured.filter((c) => c.figures!.errors > 0 || c.figures!.non2xx > 0);
  const skipped = cells.filter((c) => c.skipped);
  if (failing.length === 0 && skipped.length === 0) {
    lines.push(`no errors: met (0 errors and 0 non-2xx replies in ${measured.length} measurements)`);
  } else {
    const where = [
      ...failing.map(
        (c) =>
          `${dialectTitles[c.dialect]}/${c.workers}w/${label(c.scenario)}: ${c.figures!.errors} errors, ${c.figures!.non2xx} non-2xx`,
      ),
      ...skipped.map(
        (c) => `${dialectTitles[c.dialect]}/${c.workers}w/${label(c.scenario)}: not measured (${c.skipped})`,
      ),
    ];
    lines.push(`no errors: MISSED in ${where.length} measurements: ${where.join("; ")}`);
  }
  return lines;
}
