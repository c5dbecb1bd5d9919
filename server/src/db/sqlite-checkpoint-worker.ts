import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { shouldEmptyLog } from "./sqlite-checkpointer.js";
import { busyTimeoutMs } from "./sqlite-settings.js";

export interface CheckpointWorkerData {
  file: string;
  /** How often what the log holds is copied back into the database. */
  intervalMs: number;
  /**
   * From this much log on, the log is emptied once everything in it has been copied back; from
   * `forcedFactor` times this much, even if readers must be waited for (see sqlite-checkpointer.ts).
   */
  startBytes: number;
  /** How long one emptying may wait for readers (and so hold off writers). */
  waitMs: number;
}

/** From the process: checkpoint now (and say so), or stop. */
export type CheckpointRequest = { kind: "checkpoint"; id: number } | { kind: "stop" };
export type CheckpointReply = { id: number; walBytes: number } | { id: number; error: string };

/**
 * The checkpointer thread (see sqlite-checkpointer.ts). Every `intervalMs` a passive checkpoint copies the
 * log's new pages into the database: it waits for nobody and holds off nobody, and once everything is
 * copied the next write starts the log over from its beginning, unless a reader is still reading the old
 * log. With readers always busy that may not happen for a long time, and the log grows: from `startBytes`
 * on (see shouldEmptyLog for when), a TRUNCATE checkpoint holds off writers, lets the readers move off the
 * log (a reader that starts after the copy reads the database file only) and empties the file. Its wait for
 * readers is short, since writers wait meanwhile. All this copying and syncing runs here, on a connection of its own, not on the
 * thread that serves requests.
 */
function serve(): void {
  const port = parentPort;
  if (!port) throw new Error("sqlite-checkpoint-worker.ts runs as a worker thread only");
  const { file, intervalMs, startBytes, waitMs } = workerData as CheckpointWorkerData;
  const db = new SQLite(file, { fileMustExist: true });
  // While it waits for the readers to leave the log it holds the write lock: it waits a moment only, and
  // tries again next round.
  db.pragma(`busy_timeout = ${waitMs}`);
  const pageBytes = db.pragma("page_size", { simple: true }) as number;
  const walFile = `${file}-wal`;
  const walBytes = () => (fs.existsSync(walFile) ? fs.statSync(walFile).size : 0);
  const truncate = () => db.pragma("wal_checkpoint(TRUNCATE)");
  const timer = setInterval(() => {
    try {
      if (walBytes() === 0) return;
      const [copied] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number; checkpointed: number }[];
      // `log`: the log's pages since it last started over (readers have kept it from starting over).
      if (copied && shouldEmptyLog(copied, pageBytes, startBytes)) truncate();
    } catch {
      // Busy past the timeout (a reader or writer held on): the next round tries again.
    }
  }, intervalMs);
  port.on("message", (message: CheckpointRequest) => {
    if (message.kind === "stop") {
      clearInterval(timer);
      db.close();
      port.close();
      return;
    }
    let reply: CheckpointReply;
    try {
      // Asked for, it waits as long as any other connection would: its caller wants the log emptied.
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      truncate();
      db.pragma(`busy_timeout = ${waitMs}`);
      reply = { id: message.id, walBytes: walBytes() };
    } catch (error) {
      db.pragma(`busy_timeout = ${waitMs}`);
      reply = { id: message.id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}

serve();
