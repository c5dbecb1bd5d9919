/**
 * The service under load: the real app (`buildApp` on the real context) in WORKERS processes sharing one
 * port through node:cluster, as `npm start` runs it, plus one route, GET /bench/bare, that answers a fixed
 * JSON through the same Fastify instance (same plugins, hooks and error handler) as the yardstick.
 *
 * Started by service-bench.ts with an IPC channel; settings come from the environment (PORT, DATA_DIR or
 * DATABASE_URL, WORKERS, LOG_LEVEL) plus BENCH_SERVER_CODE, the folder of the service code to load (a copy of
 * server/dist, or server/src under tsx). It reports
 * `{ ready: true, pids }` to its parent when every worker listens, and exits when the parent asks (SIGTERM)
 * or goes away.
 */
import cluster from "node:cluster";
import path from "node:path";
import { bareReply, bareRoute } from "./service/bare-reply.js";
import { loadServerModules } from "./service/server-modules.js";

const codeFolder = process.env["BENCH_SERVER_CODE"] ?? "";

async function serve(): Promise<void> {
  if (!codeFolder) throw new Error("BENCH_SERVER_CODE is not set");
  const modules = await loadServerModules(codeFolder);
  const config = modules.config.loadConfig({ APP_DIR: "", LOG_LEVEL: "warn", ...process.env });
  // The same pool share per process as the service's own start-up, so PostgreSQL sees the same load.
  const database = modules.database.openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, "vanquiro.db"),
    poolSize: Math.max(4, Math.ceil(40 / config.workers)),
  });
  // As the start-up of a build with a save funnel did: a worker on SQLite hands its saves to the primary.
  const { native } = database;
  const savesOfPrimary =
    cluster.isWorker && native.dialect === "sqlite" && modules.saveFunnel
      ? { commitCarSave: modules.saveFunnel.handOverCarSaves(process, native.written) }
      : {};
  const app = await modules.app.buildApp(
    modules.context.createContext(config, database, savesOfPrimary as object),
  );
  app.get(bareRoute, async () => bareReply);
  // The service's own stop: what a measurement left in flight is answered before the threads go.
  const stop = modules.gracefulStop.shutdownOnce(app, database, config.shutdownGraceMs);
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  await app.listen({ port: config.port, host: config.host });
}

function report(message: object): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const workers = Number(process.env["WORKERS"] ?? "1");
  if (!cluster.isPrimary) {
    await serve();
    process.send?.("listening");
    return;
  }
  // Whatever happens to the benchmark, the service goes with it: no process outlives a run.
  process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
  const modules = await loadServerModules(codeFolder);
  const config = modules.config.loadConfig({ APP_DIR: "", LOG_LEVEL: "warn", ...process.env });
  // As the service starts: one process for one worker; a build with a save funnel ran SQLite's primary
  // beside its workers, one worker's too, to commit their saves on a connection of its own.
  if (workers === 1 && (config.databaseUrl || !modules.saveFunnel)) {
    await serve();
    report({ ready: true, pids: [process.pid] });
    return;
  }
  const saves =
    config.databaseUrl || !modules.saveFunnel
      ? undefined
      : modules.database.openDatabase({
          databaseUrl: undefined,
          sqliteFile: path.join(config.dataDir, "vanquiro.db"),
          poolSize: 1,
        });
  if (saves && modules.saveFunnel) {
    modules.saveFunnel.serveCarSaves(
      modules.context.createContext(config, saves),
      cluster,
      (error: unknown) => console.error("bench server: a report's save failed:", error),
    );
  }
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on("message", (_worker, message) => {
    if (message === "listening" && ++listening === workers) {
      report({ ready: true, pids: Object.values(cluster.workers ?? {}).map((w) => w?.process.pid) });
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    // A benchmark with a worker short measures something else: stop rather than report it.
    if (!stopping) {
      console.error(`bench server: worker ${worker.process.pid} died (${signal ?? code})`);
      process.exit(1);
    }
  });
  const stop = () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {});
    let left = all.length;
    for (const worker of all) {
      // The primary's connection closes last, with the checkpoint that empties the write-ahead log.
      worker?.once("exit", () => {
        if (--left === 0) void (saves?.close() ?? Promise.resolve()).finally(() => process.exit(0));
      });
      // The signal itself, as the service's primary sends it (cluster's disconnect would wait first).
      worker?.process.kill("SIGTERM");
    }
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error: unknown) => {
  console.error(`bench server cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
