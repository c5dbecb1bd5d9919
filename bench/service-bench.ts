/**
 * Load benchmark of the service: five request shapes (a bare endpoint of the same stack, the feed's page 1,
 * a make + city search, a plate search, page 10,000) on 1,000,000 reports, with 1 and 8 workers, on SQLite
 * and on PostgreSQL, at 100 connections. Prints the figures side by side and the goals as verdicts; it is
 * not a test and asserts nothing. See README.md.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startCpuMeter } from "./service/cpu-usage.js";
import {
  type PreparedDataset,
  preparePostgresDataset,
  prepareSqliteDataset,
  removeSqliteDatasets,
} from "./service/dataset-build.js";
import { type LoadFigures, type LoadSettings, measure } from "./service/load-run.js";
import { type PacedFigures, pacedRun } from "./service/paced-run.js";
import { designSavesPerSecond, pacedSaves, stolenPlates } from "./service/paced-saves.js";
import { postgresPlateFragments, sqlitePlateFragments } from "./service/plate-fragments.js";
import { positive } from "./service/positive-option.js";
import { type PostgresCluster, startPostgresCluster } from "./service/postgres-cluster.js";
import {
  type Cell,
  cpuTable,
  type DialectName,
  dialectTitles,
  figuresTable,
  goalVerdicts,
} from "./service/report.js";
import { prepareSaver } from "./service/saver.js";
import { mixedScenarios, type Saver, type Scenario, sample, scenarios } from "./service/scenarios.js";
import { serverAtRevision } from "./service/server-at-revision.js";
import {
  buildState,
  loadServerModules,
  type ServerCode,
  type ServerSource,
  takeServerCode,
} from "./service/server-modules.js";
import { type RunningServer, startServer } from "./service/server-process.js";

/**
 * Taken from this module's own URL, not the working directory, so the .data cache stays beside the
 * script wherever the command is started.
 */
const benchFolder = path.dirname(fileURLToPath(import.meta.url));

/** Bytes of a file, 0 where there is none (SQLite removes an empty write-ahead log at a clean close). */
const fileSize = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
/**
 * Below 1 MiB the size is in whole KB, from there on in MB with one decimal: 524,288 bytes print
 * as "512 KB" and 4,194,304 as "4.0 MB". A log that does not exist comes from fileSize as 0 and
 * prints "0 KB".
 */
const walBytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** The write-ahead log's size when a writing row's load ended, noted once the service has stopped. */
let walAtEnd: number | undefined;
/**
 * The defaults quoted here are plain text; the working ones are in readOptions and, for the
 * threads, in main, so a changed default has to be edited in both places.
 */
const usage = `Usage: npm run service -w bench [-- options]
  --quick              smoke run: SQLite only, 1 s warm-up and 3 s per measurement
  --databases LIST     sqlite,postgres (default both)
  --workers LIST       worker counts (default 1,8)
  --duration S         seconds per measurement (default 10)
  --warmup S           seconds of warm-up before each measurement (default 2)
  --connections N      concurrent connections (default 100)
  --threads N          autocannon threads (default 2 for one worker, 10 for more)
  --scenarios LIST     bare,feed,makeCity,plate,deepPage,plates,deepPages,reads,mixed,readsSaving,saves,
                       savesMatching (default all)
  --before REV         also measure the service as it was at git revision REV, each row before and after in turn
  --reports N          reports in the data set (default 1000000)
  --src                run the service from its TypeScript sources instead of server/dist
  --rebuild            generate the SQLite data set even if a cached one matches
  --cpu-prof DIR       write V8 CPU profiles of the service processes to DIR`;

/**
 * Options whose default depends on --quick get no default in the parseArgs table. They arrive as
 * undefined when not given, so an explicit value still wins: `--quick --duration 5` measures for 5
 * s but keeps the 1 s warm-up.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      quick: { type: "boolean", default: false },
      databases: { type: "string" },
      workers: { type: "string", default: "1,8" },
      duration: { type: "string" },
      warmup: { type: "string" },
      connections: { type: "string", default: "100" },
      threads: { type: "string" },
      reports: { type: "string", default: "1000000" },
      scenarios: { type: "string" },
      src: { type: "boolean", default: false },
      rebuild: { type: "boolean", default: false },
      "cpu-prof": { type: "string" },
      before: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  // Answered before the values are checked, so the help prints even beside a bad database name or
  // worker count.
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  // Names are compared exactly as split, without trimming: "sqlite,postgres" passes, while
  // "sqlite, postgres" is rejected because of the space in its second name. The check is what
  // makes the later cast to DialectName[] hold.
  const databases = (values.databases ?? (values.quick ? "sqlite" : "sqlite,postgres")).split(",");
  for (const name of databases) {
    if (name !== "sqlite" && name !== "postgres") throw new Error(`--databases: unknown database "${name}"`);
  }
  // Warm-up goes through plain Number because 0 is a usable value: main then leaves out the
  // warm-up of the steady save rows. An undefined `threads` lets main choose by worker count, and
  // undefined `scenarioIds` selects all rows.
  return {
    databases: databases as DialectName[],
    workerCounts: values.workers.split(",").map((w) => positive("workers", w)),
    durationSeconds: positive("duration", values.duration ?? (values.quick ? "3" : "10")),
    warmupSeconds: Number(values.warmup ?? (values.quick ? "1" : "2")),
    connections: positive("connections", values.connections),
    threads: values.threads === undefined ? undefined : positive("threads", values.threads),
    reports: positive("reports", values.reports),
    scenarioIds: values.scenarios?.split(","),
    source: (values.src ? "src" : "dist") as ServerSource,
    rebuild: values.rebuild,
    cpuProfileDir: values["cpu-prof"] ? path.resolve(values["cpu-prof"]) : undefined,
    before: values.before,
  };
}

/**
 * With no completed reply there is no latency to take a percentile of, so words replace the p50
 * and p99. The rate is rounded and padded to eight characters to keep the progress lines aligned:
 * 12345.6 becomes "  12,346".
 */
function describeFigures(f: LoadFigures): string {
  const latency = f.completed === 0 ? "no reply completed" : `p50 ${f.p50} ms  p99 ${f.p99} ms`;
  return `${Math.round(f.requestsPerSecond).toLocaleString("en-US").padStart(8)} req/s  ${latency}  errors ${f.errors}  non-2xx ${f.non2xx}`;
}

/**
 * Progress goes to stderr, which leaves stdout to the final report, so that can be redirected to a
 * file by itself.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Work is nested as database, worker count, scenario, version. Data sets are prepared once per
 * database and version and shared by all rows below them, while the service is started anew for
 * each cell. The tables are built only after the whole loop has succeeded; an error goes through
 * the clean-up and out to the caller without a report.
 */
async function main(): Promise<void> {
  const options = readOptions();
  // Read before the server code is taken and the data generated, so this run's own preparation
  // does not count as other work on the machine.
  const loadBefore = os.loadavg()[0] ?? 0;
  // Only a missing build stops the run. A possibly stale one gives a warning and is measured as it
  // is.
  if (options.source === "dist") {
    const state = buildState();
    if (state === "missing")
      throw new Error("server/dist is missing: run `npm run build -w server` first, or pass --src");
    if (state === "maybe stale") progress("warning: server/src changed after the last build of server/dist");
  }
  const cacheFolder = path.join(benchFolder, ".data");
  // Has to come before the data sets are prepared, otherwise a matching cached one could still be
  // picked up.
  if (options.rebuild) removeSqliteDatasets(cacheFolder);
  const loadBeforeLine = `load average before the run: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ")}`;
  progress(loadBeforeLine);
  const after: ServerCode = takeServerCode(options.source, cacheFolder);
  const before = options.before ? serverAtRevision(options.before, cacheFolder) : undefined;
  // The order matters: `prepared` is filled in the same order and later read by this array's
  // index. The empty name of a single-version run makes groupName leave out the version suffix.
  const versions: { name: string; code: ServerCode }[] = before
    ? [
        { name: `before (${before.commit.slice(0, 7)})`, code: before },
        { name: "after", code: after },
      ]
    : [{ name: "", code: after }];
  // One plan serves every database and version of the run. The clock is read once here, so the
  // newest report has the same time in each data set requested.
  const plan = { reports: options.reports, users: 5000, newestAt: Date.now(), seed: 20_261_223 };

  // Declared outside the try so that both the finally block and the Ctrl-C handler can reach
  // whatever is running at that moment.
  let server: RunningServer | undefined;
  let clusters: PostgresCluster[] = [];
  // The list is emptied after stopping, so the call in cleanUp finds nothing left to stop when a
  // database's loop has already ended normally.
  const stopClusters = async () => {
    for (const cluster of clusters) await cluster.stop();
    clusters = [];
  };
  // The service stops before its database, so it does not lose the database while still answering
  // requests.
  const cleanUp = async () => {
    await server?.stop();
    await stopClusters();
    after.remove();
  };
  // Registered with `once`: a second Ctrl-C meets Node's default handling and ends the process at
  // once, even if the clean-up hangs. Exit code 130 is the shell convention for SIGINT, 128 + 2.
  process.once("SIGINT", () => {
    interrupted = true;
    progress("interrupted: stopping the service and the database");
    void cleanUp().finally(() => process.exit(130));
  });

  const cells: Cell[] = [];
  const notes: string[] = [];
  const dialectNotes: Partial<Record<string, string>> = {};
  let scenarioList: Scenario[] = [];
  try {
    for (const dialect of options.databases) {
      interface Prepared {
        target: { dataDir?: string; databaseUrl?: string };
        cluster?: PostgresCluster;
        fragments: string[];
        plates: string[];
        saver?: Saver;
      }
      // Entry i belongs to versions[i]; the measuring loop relies on that.
      const prepared: Prepared[] = [];
      // Grows after each SQLite preparation and is passed to the next, which is how preparing the
      // second version learns which folder the first is using.
      const keep: string[] = [];
      for (const version of versions) {
        // The modules come from the version's own code folder, so each version's data set is
        // prepared with that version's code.
        const modules = await loadServerModules(version.code.codeFolder);
        const group = groupName(dialect, version.name);
        progress(`${group}: preparing ${options.reports.toLocaleString("en-US")} reports...`);
        let dataset: PreparedDataset;
        let target: { dataDir?: string; databaseUrl?: string };
        let cluster: PostgresCluster | undefined;
        if (dialect === "sqlite") {
          const sqlite = await prepareSqliteDataset(modules, plan, cacheFolder, keep);
          keep.push(sqlite.dataDir);
          dataset = sqlite;
          target = { dataDir: sqlite.dataDir };
        } else {
          cluster = await startPostgresCluster();
          // Recorded before the data is loaded, so a failure during the load still gets the
          // cluster stopped.
          clusters.push(cluster);
          dataset = await preparePostgresDataset(modules, plan, cluster.databaseUrl);
          target = { databaseUrl: cluster.databaseUrl };
        }
        const { summary } = dataset;
        const generated = `${summary.generationSeconds.toFixed(1)} s`;
        notes.push(
          `${group} data set: ${summary.reports.toLocaleString("en-US")} reports, ${summary.users.toLocaleString("en-US")} users, ${summary.photos.toLocaleString("en-US")} photo links, ${summary.videos.toLocaleString("en-US")} videos; ${dataset.reused ? `reused from bench/.data (generated earlier in ${generated})` : `generated in ${generated}`}; database size ${megabytes(dataset.sizeBytes)}`,
        );
        dialectNotes[group] =
          `${summary.reports.toLocaleString("en-US")} reports, ${megabytes(dataset.sizeBytes)}`;
        progress(`  ${notes.at(-1)}`);
        const fragments =
          dialect === "sqlite"
            ? sqlitePlateFragments(path.join(target.dataDir!, "vanquiro.db"))
            : await postgresPlateFragments(target.databaseUrl!);
        // Another stretch of the stolen reports each run: a pair matched once is not recorded again.
        const plates = await stolenPlates(target);
        // The list is rotated, not cut: with 5 plates and a remainder of 2 the order becomes 2, 3,
        // 4, 0, 1. Math.max keeps the divisor at 1 for an empty list, where a remainder by 0 would
        // be NaN.
        const turn = Date.now() % Math.max(1, plates.length);
        prepared.push({
          target,
          cluster,
          fragments,
          plates: [...plates.slice(turn), ...plates.slice(0, turn)],
        });
        // Assigned anew for each version and database; the loops below and the final tables use
        // the latest list. Rows that save have no signed-in saver yet, so they serve here for
        // their id, label and `saves` flag and are rebuilt once a service is running.
        scenarioList = [
          ...scenarios(summary.plateFragment, fragments),
          ...mixedScenarios(fragments, undefined),
          ...pacedRows,
        ].filter((scenario) => !options.scenarioIds || options.scenarioIds.includes(scenario.id));
      }
      // Gives undefined for PostgreSQL, which has no data folder here, so the write-ahead log
      // notes appear for SQLite only.
      const walFile = (target: Prepared["target"]) =>
        target.dataDir && path.join(target.dataDir, "vanquiro.db-wal");

      for (const workers of options.workerCounts) {
        const threads = options.threads ?? (workers === 1 ? 2 : 10);
        const settings: LoadSettings = {
          connections: options.connections,
          durationSeconds: options.durationSeconds,
          warmupSeconds: options.warmupSeconds,
          threads,
        };
        progress(
          `  ${workers} worker${workers === 1 ? "" : "s"} (autocannon: ${threads} thread${threads === 1 ? "" : "s"})`,
        );
        for (const listed of scenarioList) {
          // Before and after in turn, row by row: a machine shared with other work drifts within a run.
          for (const [index, version] of versions.entries()) {
            const data = prepared[index]!;
            const group = groupName(dialect, version.name);
            const cell: Cell = { dialect, group, workers, scenario: listed.id };
            // Added before anything is measured and filled in through the same object, so a row
            // that gets skipped still reaches the tables with its reason.
            cells.push(cell);
            // A service of its own per measurement: no backlog of the previous one's slow requests runs on.
            server = await startServer({
              workers,
              code: version.code,
              ...data.target,
              cpuProfileDir: options.cpuProfileDir,
            });
            // The finally block stops the service on each way out, including the `continue` of a
            // skipped row.
            try {
              // A constant for the closure below: `server` is reassigned, so TypeScript would not
              // keep it narrowed to a running service inside startMeter.
              const running = server;
              let scenario = listed;
              // The saver is kept in `data`, so later rows and worker counts on the same data set
              // reuse it.
              if (listed.saves) {
                // The saver is signed in (and, the first time, registered) through the service itself.
                data.saver ??= await prepareSaver(
                  running.baseUrl,
                  data.target.dataDir && path.join(data.target.dataDir, "bench-saver.json"),
                );
                // For the steady rows this finds the same placeholder entry again. That is enough,
                // because only its label is read; their requests come from `saves` below.
                scenario = [...mixedScenarios(data.fragments, data.saver), ...pacedRows].find(
                  (s) => s.id === listed.id,
                )!;
              }
              // At 20 saves a second, with 2 s of warm-up and 10 s measured, this is 20 × 13 =
              // 260. The sample, the warm-up and the measured run all draw on the same saves, and
              // the extra second leaves some over for the sample.
              const count = designSavesPerSecond * (options.warmupSeconds + options.durationSeconds + 1);
              // Only savesMatching is given the stolen plates. For other rows this stays
              // undefined, which sends them to the plain load branch below.
              const saves =
                listed.id === "readsSaving" || listed.id === "saves"
                  ? pacedSaves(data.saver!, undefined, count)
                  : listed.id === "savesMatching"
                    ? pacedSaves(data.saver!, data.plates, count)
                    : undefined;
              const sampled = listed.id === "saves" || listed.id === "savesMatching" ? saves! : scenario;
              // One request is tried before the load. If it fails, the row is marked as skipped
              // and the run goes on, so one version lacking a feature does not end a comparison.
              const reply = await sample(running.baseUrl, sampled).catch((error: unknown) => {
                cell.skipped = error instanceof Error ? error.message : String(error);
                return undefined;
              });
              if (reply === undefined) {
                progress(`    ${group}, ${scenario.label}: not measured: ${cell.skipped}`);
                continue;
              }
              // The reply is noted for the first worker count only, to avoid repeating it for each
              // further one.
              if (workers === options.workerCounts[0]) {
                notes.push(`${group} sample reply, ${scenario.label}: ${reply}`);
              }
              let meter: ReturnType<typeof startCpuMeter> | undefined;
              // Passed to `measure` as a callback, so the meter need not start together with the
              // warm-up. If it is never called, `meter` stays undefined and the cell has no CPU
              // figures.
              const startMeter = () => {
                meter = startCpuMeter(running.pids, data.cluster?.postmasterPid);
              };
              if (listed.id === "saves" || listed.id === "savesMatching") {
                if (options.warmupSeconds > 0)
                  await pacedRun(running.baseUrl, saves!, designSavesPerSecond, options.warmupSeconds);
                // Started between the two paced runs, which keeps the warm-up out of the CPU
                // figures.
                startMeter();
                const paced = await pacedRun(
                  running.baseUrl,
                  saves!,
                  designSavesPerSecond,
                  options.durationSeconds,
                );
                cell.figures = pacedFigures(paced, options.durationSeconds);
              } else if (saves) {
                // The saves start with the warm-up and end with the measured run.
                const beside = pacedRun(
                  running.baseUrl,
                  saves,
                  designSavesPerSecond,
                  options.warmupSeconds + options.durationSeconds,
                );
                // The paced run is already under way and deliberately not awaited yet. Awaiting it
                // first would put the reads after the saves instead of beside them.
                cell.figures = await measure(running.baseUrl, scenario, settings, startMeter);
                cell.paced = await beside;
              } else {
                cell.figures = await measure(running.baseUrl, scenario, settings, startMeter);
              }
              cell.cpu = meter?.stop();
              const pacedNote = cell.paced
                ? `; saves beside: p50 ${cell.paced.p50} ms, p99 ${cell.paced.p99} ms, ${cell.paced.failed} failed`
                : "";
              progress(
                `    ${`${version.name ? `${version.name}: ` : ""}${scenario.label}`.padEnd(50)} ${describeFigures(cell.figures)}${pacedNote}`,
              );
              const wal = walFile(data.target);
              // Read while the service is still up, because a clean close may remove the log. The
              // value outlives this block so it can be compared with the size after the stop.
              if (wal && listed.saves) walAtEnd = fileSize(wal);
            } finally {
              await server.stop();
              // Cleared so that cleanUp does not stop the same service again.
              server = undefined;
              await data.cluster?.endSessions();
            }
            const wal = walFile(data.target);
            if (wal && walAtEnd !== undefined) {
              notes.push(
                `${group}, ${workers === 1 ? "1 worker" : `${workers} workers`}, ${listed.label}: write-ahead log ${walBytes(walAtEnd)} at the end of the load, ${walBytes(fileSize(wal))} after the service stopped`,
              );
              // Reset so that the next row, if it only reads or is skipped, does not report this
              // row's log size.
              walAtEnd = undefined;
            }
          }
        }
      }
      // Stopped before the next database starts, so idle PostgreSQL processes do not share the
      // machine with its measurements.
      await stopClusters();
    }
  } finally {
    await cleanUp();
  }
  // Databases come first, then versions within each: two databases with --before give four groups,
  // in the order they were measured.
  const groups = options.databases.flatMap((dialect) => versions.map((v) => groupName(dialect, v.name)));

  const cpu = os.cpus();
  const lines = [
    "",
    `Vanquiro service benchmark: ${options.connections} connections, ${options.warmupSeconds} s warm-up + ${options.durationSeconds} s per measurement, service from server/${options.source}`,
    `machine: ${cpu.length} x ${cpu[0]?.model.trim() ?? "unknown CPU"}, ${megabytes(os.totalmem())} RAM, Node ${process.version}; load from autocannon in this process`,
    `load average (1 min) before the run ${loadBefore.toFixed(1)}, after it ${(os.loadavg()[0] ?? 0).toFixed(1)}: other work on the machine shows in the "rest" cores below`,
    "",
    figuresTable(cells, groups, options.workerCounts, scenarioList, dialectNotes),
    "",
    cpuTable(cells, groups, options.workerCounts, scenarioList),
    "",
    "Goals",
    ...goalVerdicts(cells, groups, options.workerCounts, scenarioList).map((line) => `  ${line}`),
    "",
    "Notes",
    ...notes.map((line) => `  ${line}`),
  ];
  console.log(lines.join("\n"));
}

/** The rows that send saves at the design rate: alone, and beside reads at full speed ("readsSaving"). */
const pacedRows: Scenario[] = [
  { ...pacedSaves({ token: "", carIds: [0] }, undefined, 1), label: "saves, no match, 20 a second" },
  {
    ...pacedSaves({ token: "", carIds: [0] }, ["x"], 1),
    label: "saves, each with a match, 20 a second",
  },
];

/** A table's group of rows: a database, and the version of the service where a run compares two. */
const groupName = (dialect: DialectName, version: string) =>
  `${dialectTitles[dialect]}${version ? `, ${version}` : ""}`;

/** A steady row's figures in the table's terms: saves answered a second, latency from when each was due. */
function pacedFigures(paced: PacedFigures, seconds: number): LoadFigures {
  // With 200 sent and 3 failed in 10 s, 197 completed and the rate is 19.7 a second. All failures
  // are counted under non2xx, whatever their cause, so `errors` is fixed at 0.
  const completed = paced.sent - paced.failed;
  return {
    requestsPerSecond: completed / seconds,
    p50: paced.p50,
    p99: paced.p99,
    errors: 0,
    non2xx: paced.failed,
    requests: paced.sent,
    completed,
  };
}

/** Set on Ctrl-C: the run's own failures that follow (a service stopped under it) are not news. */
let interrupted = false;

main().catch((error: unknown) => {
  // After Ctrl-C the signal handler ends the process itself with 130 once the clean-up is done.
  // Going on to exit(1) here could cut that clean-up short.
  if (interrupted) return;
  console.error(`service benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
