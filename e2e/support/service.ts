import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

export interface RunningService {
  /** Base address ending with "/". */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Browsers refuse a few lower ports (10080 the highest of them), and well-known services sit there. */
const lowestPort = 20_000;

/** The ports the system hands out by itself: to outgoing connections, and to a listener on port 0. */
function systemPorts(): { low: number; high: number } {
  try {
    const [low, high] = fs
      .readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low && high) return { low, high };
  } catch {
    // Not Linux: what the other systems use.
  }
  return { low: 49152, high: 65535 };
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A port no one listens on, taken from outside the system's own range. A port the system handed out is free
 * again once the probe closes it, and on a busy machine the next outgoing connection (a browser's, a load
 * generator's) may take it before the service listens; outside that range only another listener can.
 */
async function unusedPort(): Promise<number> {
  const { low, high } = systemPorts();
  const below = Math.max(0, low - lowestPort);
  const above = Math.max(0, 65_535 - high);
  for (;;) {
    const pick = Math.floor(Math.random() * (below + above));
    const port = pick < below ? lowestPort + pick : high + 1 + (pick - below);
    if (await isFree(port)) return port;
  }
}

/** What became of one start: the service running, or its port taken by another listener first. */
type Start = { running: RunningService } | { portTaken: true };

/** Starts the built service (server/dist, serving app/dist) on its own fresh SQLite database and port. */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  for (let tries = 1; ; tries++) {
    const start = await startOn(await unusedPort(), settings);
    if ("running" in start) return start.running;
    if (tries === 5) throw new Error("the service found each of five free ports taken when it started");
  }
}

async function startOn(port: number, settings: Record<string, string>): Promise<Start> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-e2e-"));
  const url = `http://127.0.0.1:${port}/`;
  const child: ChildProcess = spawn(process.execPath, [path.join(root, "server/dist/main.js")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: "info",
      WORKERS: "1",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // A graceful close waits for every open connection, and a browser's spare connection that never sent
      // a request is not closed before the service's headers timeout: the data is thrown away anyway.
      const force = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let deadline: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("is ready at")) resolve();
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once("exit", (code) => reject(new Error(`service exited (${code}): ${output}`)));
      deadline = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 20_000);
    });
  } catch (error) {
    await stop();
    // Another listener took the port between the probe and the service's listen: the port, not the service,
    // was the trouble, so another one is chosen.
    if (output.includes("is already in use")) return { portTaken: true };
    throw error;
  } finally {
    clearTimeout(deadline);
  }
  return { running: { url, dataDir, stop } };
}
