import cluster from "node:cluster";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { handOverCarSaves, type PrimaryChannel, serveCarSaves } from "./cars/save-funnel.js";
import { type Config, ConfigError, loadConfig } from "./config.js";
import { createContext } from "./context.js";
import { type DatabaseHandle, migrate, openDatabase } from "./db/database.js";
import { shutdownOnce } from "./graceful-stop.js";
import { processLog } from "./observability/log-options.js";
import { serveClusterMetrics, serveMetrics } from "./observability/metrics-server.js";
import { seedReferenceData } from "./reference/seed-reference.js";

/** Every line of the process is one of pino's JSON lines; the level is the setting's once it is read. */
let log = processLog("info");

function open(
  config: Config,
  poolSize: number,
  options: { statementTimeoutMs?: number; log?: () => FastifyBaseLogger | undefined } = {},
): DatabaseHandle {
  return openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "vanquiro.db"),
    poolSize,
    statementTimeoutMs: options.statementTimeoutMs,
    onError(error: unknown, work: string) {
      (options.log?.() ?? log).error({ err: error }, `${work} failed`);
    },
  });
}

/**
 * Schema, reference data and (with --demo) the demo set, done once before any process serves requests. No
 * statement timeout here: building an index over a large table may rightly take minutes.
 */
async function prepare(config: Config, withDemo: boolean): Promise<void> {
  const database = open(config, 2);
  try {
    await migrate(database);
    await seedReferenceData(database.db);
    if (withDemo) {
      const { loadDemoData } = await import("./demo/load-demo.js");
      const context = createContext(config, database);
      const added = await loadDemoData(context);
      if (added.reports > 0) log.info(`Demo data added: ${added.users} users, ${added.reports} reports`);
    }
  } finally {
    await database.close();
  }
}

/**
 * One serving process: builds the app, listens, and on SIGTERM/SIGINT answers what it has taken before it
 * stops its threads and closes the database.
 */
async function serve(config: Config): Promise<string> {
  let app: FastifyInstance | undefined;
  const database = open(config, Math.max(4, Math.ceil(40 / config.workers)), {
    statementTimeoutMs: config.statementTimeoutMs,
    log: () => app?.log,
  });
  const { native } = database;
  // A worker on SQLite hands its saves to the primary (see cars/save-funnel.ts).
  const savesOfPrimary =
    cluster.isWorker && native.dialect === "sqlite"
      ? { commitCarSave: handOverCarSaves(process as PrimaryChannel, native.written) }
      : {};
  app = await buildApp(createContext(config, database, savesOfPrimary));
  await serveMetrics(config, app);
  const shutdown = shutdownOnce(app, database);
  process.once("SIGTERM", shutdown);
  process.once("SIGINT", shutdown);
  return app.listen({ port: config.port, host: config.host });
}

async function main(): Promise<void> {
  const config = loadConfig();
  log = processLog(config.logLevel);
  if (cluster.isPrimary) {
    await prepare(config, process.argv.includes("--demo"));
    // On SQLite the primary commits every worker's saves, on a writing connection of its own: with one
    // worker too, since the saves' statements then run beside the requests instead of on their thread,
    // and saves that arrive together share a commit (one worker, 1 in 20 requests a save: 5,600-6,300
    // requests a second against 4,000-4,700 in one process).
    if (config.workers === 1 && config.databaseUrl) {
      const address = await serve(config);
      log.info(`Vanquiro is ready at ${config.publicUrl} (listening on ${address})`);
      return;
    }
    const saves = config.databaseUrl ? undefined : open(config, 1);
    if (saves) {
      serveCarSaves(createContext(config, saves), cluster, (error) =>
        log.error({ err: error }, "a report's save failed"),
      );
    }
    await serveClusterMetrics(config);
    let ready = 0;
    for (let i = 0; i < config.workers; i++) cluster.fork();
    cluster.on("message", (_worker, message) => {
      if (message === "listening" && ++ready === config.workers) {
        const workers = config.workers === 1 ? "1 worker" : `${config.workers} workers`;
        log.info(`Vanquiro is ready at ${config.publicUrl} (${workers})`);
      }
    });
    let stopping = false;
    cluster.on("exit", (worker, code, signal) => {
      // Once the last worker has answered its requests, no save can come: the primary's connection closes
      // last, with the checkpoint that empties the write-ahead log.
      if (stopping && Object.keys(cluster.workers ?? {}).length === 0) {
        void saves?.close();
        return;
      }
      // A worker that dies unexpectedly is replaced; a clean shutdown of the whole service is not.
      if (stopping || worker.exitedAfterDisconnect) return;
      if (code !== 0 && signal !== "SIGTERM" && signal !== "SIGINT") cluster.fork();
    });
    const stop = () => {
      stopping = true;
      // The signal itself, not cluster's disconnect first: each worker answers what it has taken and stops
      // by itself (a disconnect would wait for every kept-alive connection to end on its own).
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    };
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
    return;
  }
  await serve(config);
  process.send?.("listening");
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    log.fatal(`Vanquiro cannot start: ${error.message}`);
  } else {
    log.fatal(
      { err: error },
      `Vanquiro cannot start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exit(1);
});
