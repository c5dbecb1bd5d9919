import type { Worker } from "node:worker_threads";
import { startWorker } from "./start-worker.js";

/** What a request thread's worker answers to each request, by the id the request carried. */
export type ThreadReply<Result> = { id: number; result: Result } | { id: number; error: string };

export interface RequestThread<Request, Result> {
  /** Sends one request; the worker's reply resolves it, its error (or the thread's end) rejects it. */
  ask(request: Request): Promise<Result>;
  /** Answers the requests already sent, then stops the thread. */
  close(): Promise<void>;
}

/**
 * A worker thread that answers requests (see start-worker.ts for `here` and `name`), started at the first
 * request and again after it stopped. Idle, it keeps the process from nothing; with requests waiting, the
 * process waits for it. `label` names it in the error of requests it could not answer.
 */
export function createRequestThread<Request extends object, Result>(options: {
  here: string;
  name: string;
  workerData: object;
  label: string;
  onError?: (error: unknown) => void;
}): RequestThread<Request, Result> {
  const { here, name, workerData, label, onError = () => {} } = options;
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve(result: Result): void; reject(error: Error): void }>();
  let drained: (() => void) | undefined;

  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    drained?.();
  };

  const start = (): Worker => {
    const thread = startWorker(here, name, workerData);
    thread.unref();
    thread.on("message", (reply: ThreadReply<Result>) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if ("error" in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
      if (pending.size === 0) {
        thread.unref();
        drained?.();
      }
    });
    thread.on("error", (error) => {
      // Requests waiting for it fail with this error; with none waiting, only the log hears of it.
      if (pending.size === 0) onError(error);
      failAll(error);
    });
    thread.on("exit", (code) => {
      if (worker === thread) worker = undefined;
      failAll(new Error(`the ${label} thread stopped (exit code ${code})`));
    });
    return thread;
  };

  return {
    ask(request) {
      worker ??= start();
      const thread = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // While a request is pending the thread is work in progress, which the process should wait for.
        thread.ref();
        thread.postMessage({ ...request, id });
      });
    },
    async close() {
      if (pending.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      const thread = worker;
      worker = undefined;
      await thread?.terminate();
    },
  };
}
