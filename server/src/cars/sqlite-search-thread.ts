import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * The thread's own code: a read-only connection to the same SQLite file, with prepared statements by key.
 * Plain JavaScript, so that it runs the same from the TypeScript sources and from the build.
 */
const threadSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma("mmap_size = 17179869184");
db.pragma("cache_size = -65536");
const statements = new Map();
parentPort.on("message", ({ id, key, text, params }) => {
  try {
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(key, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

export interface SearchThread {
  all(key: string, text: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * Runs the feed's text searches on a thread of their own. SQLite answers on the calling thread, and a
 * search for a rare colour, or the count of a common one, reads every report: on the main thread that
 * would hold up every other request of the process meanwhile.
 */
export function createSearchThread(file: string): SearchThread {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const thread = new Worker(threadSource, { eval: true, workerData: { driver, file } });
    // Idle, it must not keep the process alive.
    thread.unref();
    thread.on("message", (message: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.rows ?? []);
      if (pending.size === 0) thread.unref();
    });
    thread.on("error", (error) => failAll(error));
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
        thread.postMessage({ id, key, text, params });
      });
    },
    async close() {
      const thread = worker;
      worker = undefined;
      await thread?.terminate();
    },
  };
}
