import { startWorker } from "../threads/start-worker.js";
import type { CheckpointReply, CheckpointRequest, CheckpointWorkerData } from "./sqlite-checkpoint-worker.js";

/**
 * How many times `startBytes` of log are emptied even while readers keep older pages of it in use: with the
 * default 16 MB, before the writing connection's own checkpoint at 64 MB (sqlite-settings.ts), which would
 * copy and sync on the thread that serves requests after every commit.
 */
export const forcedFactor = 3;

/**
 * Whether a passive checkpoint's outcome calls for emptying the log, which holds off every writer while
 * the readers move off it. Where the passive one copied everything, the readers are all on the newest
 * pages and move off as their reads end. Where it could not, a reader keeps an older snapshot (a long
 * search): emptying would wait for that reader, holding off the writers all along, and often give up after
 * `waitMs`. With eight workers and saves, this way made half the attempts and held off the writers for
 * under half the time; the log then reached about three times `startBytes`.
 */
export function shouldEmptyLog(
  copied: { log: number; checkpointed: number },
  pageBytes: number,
  startBytes: number,
): boolean {
  const logBytes = copied.log * pageBytes;
  if (logBytes >= forcedFactor * startBytes) return true;
  return logBytes >= startBytes && copied.checkpointed === copied.log;
}

export interface Checkpointer {
  /** Checkpoints now, as the thread does by itself when the log has grown; resolves with the log's size. */
  checkpoint(): Promise<number>;
  stop(): Promise<void>;
}

/** Keeps a SQLite file's write-ahead log small from a thread of its own (see sqlite-checkpoint-worker.ts). */
export function startCheckpointer(
  file: string,
  options: {
    intervalMs?: number;
    startBytes?: number;
    waitMs?: number;
    onError?: (error: unknown) => void;
  } = {},
): Checkpointer {
  const data: CheckpointWorkerData = {
    file,
    intervalMs: options.intervalMs ?? 100,
    startBytes: options.startBytes ?? 16 * 1024 * 1024,
    waitMs: options.waitMs ?? 100,
  };
  const thread = startWorker(import.meta.url, "sqlite-checkpoint-worker", data);
  // It only keeps house: it must not keep the process alive.
  thread.unref();
  let nextId = 0;
  const waiting = new Map<number, { resolve(bytes: number): void; reject(error: Error): void }>();
  thread.on("message", (reply: CheckpointReply) => {
    const caller = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) thread.unref();
    if ("error" in reply) caller?.reject(new Error(reply.error));
    else caller?.resolve(reply.walBytes);
  });
  // The log then grows as before: a loss of housekeeping, not of the service.
  thread.on("error", (error) => options.onError?.(error));
  const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  void exited.then(() => {
    for (const caller of waiting.values()) caller.reject(new Error("the checkpointer stopped"));
    waiting.clear();
  });
  const send = (request: CheckpointRequest) => thread.postMessage(request);
  return {
    checkpoint() {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Someone waits for the answer: the process must live to hear it.
        thread.ref();
        send({ kind: "checkpoint", id });
      });
    },
    async stop() {
      thread.ref();
      send({ kind: "stop" });
      await exited;
    },
  };
}
