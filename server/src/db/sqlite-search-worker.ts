import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import type { ThreadReply } from "../threads/request-thread.js";
import { applyReaderSettings } from "./sqlite-settings.js";

/** What the feed's process sends: a statement by its prepared key, with its text and parameters. */
export interface SearchRequest {
  id: number;
  key: string;
  text: string;
  params: unknown[];
}

export interface SearchWorkerData {
  file: string;
}

/**
 * The search thread itself (see sqlite-search-thread.ts): a read-only connection to the process's SQLite
 * file, with the reader's settings and prepared statements by key.
 */
function serve(): void {
  const port = parentPort;
  if (!port) throw new Error("sqlite-search-worker.ts runs as a worker thread only");
  const { file } = workerData as SearchWorkerData;
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  applyReaderSettings(db);
  const statements = new Map<string, SQLite.Statement<unknown[]>>();
  port.on("message", ({ id, key, text, params }: SearchRequest) => {
    let reply: ThreadReply<unknown[]>;
    try {
      let statement = statements.get(key);
      if (!statement) {
        statement = db.prepare(text);
        statements.set(key, statement);
      }
      reply = { id, result: statement.all(...params) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}

serve();
