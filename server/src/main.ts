import cluster from "node:cluster";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { type Config, ConfigError, loadConfig } from "./config.js";
import { createContext } from "./context.js";
import { type DatabaseHandle, migrate, openDatabase } from "./db/database.js";
import { shutdownOnce } from "./graceful-stop.js";
import { seedReferenceData } from "./reference/seed-reference.js";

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
    ...(options.log && {
      onError(error: unknown, work: string) {
        const logger = options.log?.();
        if (logger) logger.error({ err: error }, `${work} failed`);
        else console.error(`${work} failed:`, error);
      },
    }),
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
      if (added.reports > 0) console.log(`Demo data added: ${added.users} users, ${added.reports} reports`);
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
  app = await buildApp(createContext(config, database));
  const shutdown = shutdownOnce(app, database);
  process.once("SIGTERM", shutdown);
  process.once("SIGINT", shutdown);
  return app.listen({ port: config.port, host: config.host });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isPrimary) {
    await prepare(config, process.argv.includes("--demo"));
    // SQLite is always served by one process (the settings refuse WORKERS above 1 without DATABASE_URL).
    if (config.workers === 1) {
      const address = await serve(config);
      console.log(`Vanquiro is ready at ${config.publicUrl} (listening on ${address})`);
      return;
    }
    let ready = 0;
    for (let i = 0; i < config.workers; i++) cluster.fork();
    cluster.on("message", (_worker, message) => {
      if (message === "listening" && ++ready === config.workers) {
        const workers = config.workers === 1 ? "1 worker" : `${config.workers} workers`;
        console.log(`Vanquiro is ready at ${config.publicUrl} (${workers})`);
      }
    });
    let stopping = false;
    cluster.on("exit", (worker, code, signal) => {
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
    console.error(`Vanquiro cannot start: ${error.message}`);
  } else {
    console.error(`Vanquiro cannot start: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
});
