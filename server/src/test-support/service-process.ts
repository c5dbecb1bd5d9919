import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { type DatabaseHandle, migrate, openDatabase } from "../db/database.js";
import { seedReferenceData } from "../reference/seed-reference.js";
import { freePort } from "./free-port.js";
import { freshPostgresDatabase } from "./test-service.js";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A service process starts in seconds, and far slower on a machine that is busy with other work. */
export const processTestTimeoutMs = 90_000;

export interface ServiceProcess {
  port: number;
  pid: number;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the output matches; rejects if the process ends first or the deadline passes. */
  untilOutput(pattern: RegExp, deadlineMs?: number): Promise<void>;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  /** The signal to the service's whole process group (the service leads a group of its own), as systemd and Ctrl-C send it. */
  killGroup(signal: NodeJS.Signals): void;
  close(): Promise<void>;
}

export interface ServiceData {
  settings: Record<string, string>;
  /** Opens the service's database (migrated and seeded) to prepare data; close it before the service starts. */
  open(): Promise<DatabaseHandle>;
  remove(): Promise<void>;
}

/**
 * A fresh data folder and, under TEST_DATABASE_URL (or on the server of `adminUrl`), a fresh PostgreSQL
 * database for a service process.
 */
export async function freshServiceData(adminUrl = process.env["TEST_DATABASE_URL"]): Promise<ServiceData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-process-"));
  const postgres = adminUrl ? await freshPostgresDatabase(adminUrl) : undefined;
  return {
    settings: { DATA_DIR: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) },
    async open() {
      const handle = openDatabase({
        databaseUrl: postgres?.url,
        sqliteFile: path.join(dataDir, "vanquiro.db"),
      });
      await migrate(handle);
      await seedReferenceData(handle.db);
      return handle;
    },
    async remove() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await postgres?.drop();
    },
  };
}

export interface SpawnOptions {
  /** The command; by default the service from its sources under tsx. */
  command?: readonly string[];
  cwd?: string;
  port?: number;
  /**
   * The whole environment under `settings`, as a process manager gives it, instead of the test's own with
   * quiet test defaults; PORT is set either way.
   */
  env?: Record<string, string>;
}

/**
 * The whole service as its own process, from the TypeScript sources (main.ts under tsx, as `npm start`
 * runs the build), on a free port of 127.0.0.1, leading a process group of its own; does not wait for it.
 */
export async function spawnServiceProcess(
  settings: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort());
  const [command = process.execPath, ...args] = options.command ?? [
    process.execPath,
    "--import",
    "tsx",
    "src/main.ts",
  ];
  const child: ChildProcess = spawn(command, args, {
    cwd: options.cwd ?? serverRoot,
    env: {
      ...(options.env ?? {
        ...process.env,
        HOST: "127.0.0.1",
        PUBLIC_URL: `http://127.0.0.1:${port}/`,
        APP_DIR: "",
        LOG_LEVEL: "info",
        WORKERS: "1",
      }),
      PORT: String(port),
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const pid = child.pid;
  // Without a pid, -pid would name the test's own process group.
  if (pid === undefined) throw new Error(`${command} could not be started`);
  let output = "";
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  return {
    port,
    pid,
    output: () => output,
    untilOutput(pattern, deadlineMs = processTestTimeoutMs / 2) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(output)) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} within ${deadlineMs} ms: ${output}`));
        }, deadlineMs);
        const done = () => {
          clearTimeout(timer);
          watchers.delete(check);
        };
        watchers.add(check);
        void exited.then((code) => {
          if (!watchers.has(check)) return;
          done();
          reject(new Error(`service exited (${code}) before ${pattern}: ${output}`));
        });
        check();
      });
    },
    exited,
    kill: (signal) => child.kill(signal),
    killGroup,
    async close() {
      // Every process of the group: workers, and whatever a launcher left behind.
      killGroup("SIGKILL");
      if (!ended) await exited;
    },
  };
}

/** The service as its own process (see spawnServiceProcess); resolves once it says it is ready. */
export async function startServiceProcess(settings: Record<string, string>): Promise<ServiceProcess> {
  const service = await spawnServiceProcess(settings);
  try {
    await service.untilOutput(/is ready at/, processTestTimeoutMs);
  } catch (error) {
    await service.close();
    throw error;
  }
  return service;
}

/**
 * For each test of the enclosing block: a fresh data set, and the service process started on it, both
 * removed after the test.
 */
export function serviceProcessEachTest(): {
  data(): Promise<ServiceData>;
  start(settings?: Record<string, string>): Promise<ServiceProcess>;
} {
  let data: ServiceData | undefined;
  let service: ServiceProcess | undefined;
  afterEach(async () => {
    await service?.close();
    await data?.remove();
    service = undefined;
    data = undefined;
  });
  return {
    async data() {
      data ??= await freshServiceData();
      return data;
    },
    async start(settings = {}) {
      data ??= await freshServiceData();
      service = await startServiceProcess({ ...data.settings, ...settings });
      return service;
    },
  };
}

/** A failure says whether the connection was made and whether it was a kept-alive one used again. */
export type HttpOutcome =
  | { status: number; headers: http.IncomingHttpHeaders; body: string }
  | { error: string; connected: boolean; reused: boolean };

/**
 * A form POST as the app sends it (a bearer token or "bearer null"), on a kept-alive connection of `agent`
 * or on a connection of its own; a failure is an outcome too, with whether the connection was made.
 */
export function sendForm(
  port: number,
  url: string,
  fields: Record<string, string>,
  options: { token?: string; agent?: http.Agent | false } = {},
): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    let connected = false;
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: url,
        agent: options.agent ?? false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `bearer ${options.token ?? "null"}`,
        },
      },
      (reply) => {
        let body = "";
        reply.on("data", (chunk: Buffer) => (body += chunk.toString()));
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
        reply.on("error", (error) =>
          resolve({ error: error.message, connected, reused: request.reusedSocket }),
        );
      },
    );
    request.on("socket", (socket) => socket.once("connect", () => (connected = true)));
    request.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message, connected, reused: request.reusedSocket }),
    );
    request.end(new URLSearchParams(fields).toString());
  });
}
