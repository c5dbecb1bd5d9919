import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DatabaseHandle, migrate, openDatabase } from "../db/database.js";
import { seedReferenceData } from "../reference/seed-reference.js";
import { freePort } from "./free-port.js";
import { freshPostgresDatabase } from "./test-service.js";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A service process starts in seconds, and far slower on a machine that is busy with other work. */
export const processTestTimeoutMs = 90_000;

export interface ServiceProcess {
  port: number;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  close(): Promise<void>;
}

export interface ServiceData {
  settings: Record<string, string>;
  /** Opens the service's database (migrated and seeded) to prepare data; close it before the service starts. */
  open(): Promise<DatabaseHandle>;
  remove(): Promise<void>;
}

/** A fresh data folder and, under TEST_DATABASE_URL, a fresh PostgreSQL database for a service process. */
export async function freshServiceData(): Promise<ServiceData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-process-"));
  const adminUrl = process.env["TEST_DATABASE_URL"];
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
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The whole service as its own process, from the TypeScript sources (main.ts under tsx, as `npm start`
 * runs the build), on a free port of 127.0.0.1; resolves once it says it is ready.
 */
export async function startServiceProcess(settings: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      APP_DIR: "",
      LOG_LEVEL: "info",
      WORKERS: "1",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (output.includes("is ready at")) resolve();
    };
    child.stdout?.on("data", onData);
    void exited.then((code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return {
    port,
    output: () => output,
    exited,
    kill: (signal) => child.kill(signal),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    },
  };
}

/** A failure says whether the connection was made and whether it was a kept-alive one used again. */
export type HttpOutcome =
  { status: number; body: string } | { error: string; connected: boolean; reused: boolean };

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
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body }));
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
