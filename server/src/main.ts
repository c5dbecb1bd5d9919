import cluster from "node:cluster";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { type Config, ConfigError, loadConfig } from "./config.js";
import { createContext } from "./context.js";
import { type DatabaseHandle, migrate, openDatabase } from "./db/database.js";
import { ensureTrigramIndexes } from "./db/trigram-indexes.js";
import { shutdownOnce } from "./graceful-stop.js";
import { processLog } from "./observability/log-options.js";
import { serveClusterMetrics, serveMetrics } from "./observability/metrics-server.js";
import { seedReferenceData } from "./reference/seed-reference.js";
import { type StartFailure, superviseWorkers } from "./worker-supervisor.js";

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
    if (database.dialect === "postgres") {
      const built = await ensureTrigramIndexes(database.db);
      if (built.length > 0) log.info(`Built the text searches' trigram indexes: ${built.join(", ")}`);
    }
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

/** A failed listen in terms of the settings that chose where. */
function listenFailure(error: unknown, config: Config): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const at = `${config.host} port ${config.port}`;
  switch (code) {
    case "EADDRINUSE":
      return new ConfigError(
        `PORT ${config.port} is already in use on ${config.host}: stop what listens there or choose another PORT`,
      );
    case "EADDRNOTAVAIL":
      return new ConfigError(`HOST ${config.host} is not an address of this machine`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return new ConfigError(
        `HOST ${config.host} is neither an IP address nor a name this machine can resolve`,
      );
    case "EACCES":
      return new ConfigError(
        `PORT ${config.port} on ${config.host} needs privileges this process lacks (ports below 1024 do): choose another PORT`,
      );
    default:
      return new Error(
        `listening on ${at} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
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
  app = await buildApp(createContext(config, database));
  await serveMetrics(config, app);
  const shutdown = shutdownOnce(app, database, config.shutdownGraceMs);
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
  try {
    return await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    throw listenFailure(error, config);
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  log = processLog(config.logLevel);
  if (cluster.isWorker) {
    await serve(config);
    process.send?.("listening");
    return;
  }
  await prepare(config, process.argv.includes("--demo"));
  // SQLite is always served by one process (the settings refuse WORKERS above 1 without DATABASE_URL).
  if (config.workers === 1) {
    const address = await serve(config);
    log.info(`Vanquiro is ready at ${config.publicUrl} (listening on ${address})`);
    return;
  }
  await serveClusterMetrics(config);
  superviseWorkers({
    workers: config.workers,
    log,
    onReady() {
      const workers = config.workers === 1 ? "1 worker" : `${config.workers} workers`;
      log.info(`Vanquiro is ready at ${config.publicUrl} (${workers})`);
    },
    onEnd(exitCode) {
      process.exit(exitCode);
    },
  });
}

main().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  // A worker's reason goes to the primary, which says it once for all of them and ends the start.
  if (cluster.isWorker && process.send) {
    const failure: StartFailure = { startFailed: reason };
    process.send(failure, () => process.exit(1));
    return;
  }
  log.fatal(`Vanquiro cannot start: ${reason}`);
  process.exit(1);
});
