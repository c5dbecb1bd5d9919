import { startWorker } from "../threads/start-worker.js";
import type { CheckpointReply, CheckpointRequest, CheckpointWorkerData } from "./sqlite-checkpoint-worker.js";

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
