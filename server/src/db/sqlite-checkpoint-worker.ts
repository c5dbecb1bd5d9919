import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { busyTimeoutMs } from "./sqlite-settings.js";

export interface CheckpointWorkerData {
  file: string;
  /** How often the write-ahead log's size is looked at. */
  intervalMs: number;
  /** From this size on, the log is copied back into the database and emptied. */
  startBytes: number;
  /** How long one checkpoint may wait for readers (and so hold off writers). */
  waitMs: number;
}

/** From the process: checkpoint now (and say so), or stop. */
export type CheckpointRequest = { kind: "checkpoint"; id: number } | { kind: "stop" };
export type CheckpointReply = { id: number; walBytes: number } | { id: number; error: string };

/**
 * The checkpointer thread (see sqlite-checkpointer.ts). SQLite's own checkpoints after a commit are
 * passive: they copy what no reader still needs, but never start the log over while any reader holds a
 * snapshot in it, and with readers always busy the log grows without end. A TRUNCATE checkpoint holds off
 * writers, lets the readers move off the log (a reader that starts after the copy reads the database file
 * only) and empties the file. Its copying runs here, on a connection of its own, not on the thread that
 * serves requests; its wait for readers is short, since writers wait meanwhile.
 */
function serve(): void {
  const port = parentPort;
  if (!port) throw new Error("sqlite-checkpoint-worker.ts runs as a worker thread only");
  const { file, intervalMs, startBytes, waitMs } = workerData as CheckpointWorkerData;
  const db = new SQLite(file, { fileMustExist: true });
  // While it waits for the readers to leave the log it holds the write lock, and a writer waits on the
  // thread that serves requests: it waits a moment only, and tries again next round.
  db.pragma(`busy_timeout = ${waitMs}`);
  const walFile = `${file}-wal`;
  const walBytes = () => (fs.existsSync(walFile) ? fs.statSync(walFile).size : 0);
  const checkpoint = () => db.pragma("wal_checkpoint(TRUNCATE)");
  const timer = setInterval(() => {
    try {
      if (walBytes() >= startBytes) checkpoint();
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
      checkpoint();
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
