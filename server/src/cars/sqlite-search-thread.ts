import type { Worker } from "node:worker_threads";
import { startWorker } from "../threads/start-worker.js";
import type { SearchReply, SearchRequest, SearchWorkerData } from "./sqlite-search-worker.js";

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

export interface SearchThread {
  all(key: string, text: string, params: unknown[]): Promise<unknown[]>;
  /** Answers the searches already sent, then stops the thread. */
  close(): Promise<void>;
}

/**
 * Runs the feed's text searches on a thread of their own. SQLite answers on the calling thread, and a
 * search for a rare colour, or the count of a common one, reads every report: on the main thread that
 * would hold up every other request of the process meanwhile.
 */
export function createSearchThread(file: string, onError: (error: unknown) => void = () => {}): SearchThread {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  let drained: (() => void) | undefined;

  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    drained?.();
  };

  const start = (): Worker => {
    const data: SearchWorkerData = { file };
    const thread = startWorker(import.meta.url, "sqlite-search-worker", data);
    // Idle, it must not keep the process alive.
    thread.unref();
    thread.on("message", (message: SearchReply) => {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if ("error" in message) waiting.reject(new Error(message.error));
      else waiting.resolve(message.rows);
      if (pending.size === 0) {
        thread.unref();
        drained?.();
      }
    });
    thread.on("error", (error) => {
      // Searches waiting for it fail with this error; with none waiting, only the log hears of it.
      if (pending.size === 0) onError(error);
      failAll(error);
    });
    thread.on("exit", (code) => {
      if (worker === thread) worker = undefined;
      failAll(new Error(`the search thread stopped (exit code ${code})`));
    });
    return thread;
  };

  return {
    all(key, text, params) {
      worker ??= start();
      const thread = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // While a search is pending the thread is work in progress, which the process should wait for.
        thread.ref();
        const request: SearchRequest = { id, key, text, params };
        thread.postMessage(request);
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
