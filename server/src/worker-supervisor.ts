import cluster, { type Worker } from "node:cluster";
import type { FastifyBaseLogger } from "fastify";

/** What a worker that cannot serve sends its primary, instead of writing the reason itself. */
export interface StartFailure {
  startFailed: string;
}

const isStartFailure = (message: unknown): message is StartFailure =>
  typeof message === "object" &&
  message !== null &&
  typeof (message as StartFailure).startFailed === "string";

/** Crashes within this window make the next restart wait longer. */
const crashWindowMs = 60_000;
const longestRestartDelayMs = 30_000;

/** No wait for a first crash; then 1 s, 2 s, 4 s... up to 30 s while crashes keep coming within a minute. */
function restartDelayMs(recentCrashes: number): number {
  return recentCrashes <= 1 ? 0 : Math.min(longestRestartDelayMs, 1000 * 2 ** (recentCrashes - 2));
}

export interface SupervisorOptions {
  workers: number;
  /** Once every worker listens. */
  onReady(): void;
  /** Once the last worker is gone after a stop (0) or a start that failed (1). */
  onEnd(exitCode: number): void;
  /** Where the supervisor says why a start failed or a worker stopped. */
  log: Pick<FastifyBaseLogger, "error" | "fatal">;
}

/**
 * Runs the cluster's workers. A start succeeds only when every worker listens: the first that fails before
 * (its reason comes as a StartFailure message) ends the start, with that one reason, after the others are
 * stopped. After that, a worker that crashes is replaced, sooner for an odd crash, later for a crash loop.
 * SIGTERM or SIGINT stops every worker, each answering what it has taken; a second signal changes nothing.
 */
export function superviseWorkers(options: SupervisorOptions): void {
  const alive = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let crashes: number[] = [];
  let listening = 0;
  let ready = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => alive.add(cluster.fork());
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of restarts) clearTimeout(timer);
    // The signal itself, not cluster's disconnect: each worker answers what it has taken and stops by
    // itself (a disconnect would wait for every kept-alive connection to end on its own).
    for (const worker of alive) worker.process.kill("SIGTERM");
    if (alive.size === 0) options.onEnd(exitCode);
  };
  const failStart = (reason: string) => {
    options.log.fatal(`Vanquiro cannot start: ${reason}`);
    stop(1);
  };

  cluster.on("message", (_worker, message) => {
    if (message === "listening" && !ready && ++listening === options.workers) {
      ready = true;
      options.onReady();
    } else if (isStartFailure(message) && !ready && !stopping) {
      failStart(message.startFailed);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    // Judged once its channel is closed too, so that the reason it sent has been read.
    const gone = () => {
      alive.delete(worker);
      if (stopping) {
        if (alive.size === 0) options.onEnd(exitCode);
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!ready) return failStart(`a worker process stopped before it was ready (${how})`);
      // A worker stopped by a signal of its own (code 0) was meant to stop.
      if (code === 0 || signal === "SIGTERM" || signal === "SIGINT") return;
      const now = Date.now();
      crashes = [...crashes.filter((time) => now - time < crashWindowMs), now];
      const delayMs = restartDelayMs(crashes.length);
      options.log.error(
        `A worker process stopped (${how}); another starts ${delayMs === 0 ? "now" : `in ${delayMs / 1000} s`}`,
      );
      const timer = setTimeout(() => {
        restarts.delete(timer);
        fork();
      }, delayMs);
      restarts.add(timer);
    };
    if (worker.isConnected()) worker.once("disconnect", gone);
    else gone();
  });
  process.on("SIGTERM", () => stop(0));
  process.on("SIGINT", () => stop(0));
  for (let i = 0; i < options.workers; i++) fork();
}
