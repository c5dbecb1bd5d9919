import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerCode } from "./server-modules.js";

const launcher = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../bench-server.ts");

export interface ServerOptions {
  workers: number;
  code: ServerCode;
  /** SQLite: the DATA_DIR holding vanquiro.db. */
  dataDir?: string;
  /** PostgreSQL: the database to serve. */
  databaseUrl?: string;
  /** Folder for V8 CPU profiles of every serving process (written when they stop). */
  cpuProfileDir?: string;
}

export interface RunningServer {
  baseUrl: string;
  /** The launcher first, then its workers: the processes whose CPU time counts as the service's. */
  pids: number[];
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** Running, and not a zombie left for a parent that is already gone. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Starts bench-server.ts on a free loopback port and waits until every worker listens (at most a minute). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // The service would create an empty database where none is, and answer every page with an error.
  if (options.dataDir && !fs.existsSync(path.join(options.dataDir, "vanquiro.db"))) {
    throw new Error(`no database in ${options.dataDir}`);
  }
  const port = await freePort();
  const profiling = options.cpuProfileDir ? ["--cpu-prof", `--cpu-prof-dir=${options.cpuProfileDir}`] : [];
  const child = fork(launcher, [], {
    execArgv: [...process.execArgv, ...profiling],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      WORKERS: String(options.workers),
      LOG_LEVEL: "warn",
      APP_DIR: "",
      DATA_DIR: options.dataDir ?? path.join(path.dirname(launcher), ".data", "postgres-run"),
      DATABASE_URL: options.databaseUrl ?? "",
      BENCH_SERVER_CODE: options.code.codeFolder,
      // The benches save from one account many times a second, far past what an account may save in an hour.
      REPORT_SAVES_PER_HOUR: "1000000000",
    },
  });
  let pids: number[] = [];
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      // A service still working through a backlog of slow requests is not waited for long.
      const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited(child);
      clearTimeout(killer);
    }
    // Workers busy in a long query leave only when it returns; the next measurement must not share the CPU.
    for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
    const deadline = Date.now() + 10_000;
    while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  try {
    pids = await new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the bench server did not start within 60 s")), 60_000);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the bench server stopped before it was ready (${signal ?? code})`));
      });
      child.on("message", (message: { ready?: boolean; pids?: number[] }) => {
        if (message.ready) {
          clearTimeout(timer);
          resolve(message.pids ?? []);
        }
      });
    });
    pids = [child.pid!, ...pids.filter((pid) => pid !== child.pid)];
    return { baseUrl: `http://127.0.0.1:${port}`, pids, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
