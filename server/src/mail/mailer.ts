import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Config } from "../config.js";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * The thread's own code: nodemailer with SMTP, or its stream transport writing each message to the outbox.
 * Plain JavaScript, so that it runs the same from the TypeScript sources and from the build.
 */
const threadSource = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const fs = require("node:fs/promises");
const path = require("node:path");
const nodemailer = require(workerData.nodemailer);
const { smtpUrl, from, outbox } = workerData;
const transport = smtpUrl
  ? nodemailer.createTransport(smtpUrl)
  : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
parentPort.on("message", async ({ id, message }) => {
  try {
    const info = await transport.sendMail({ from, ...message });
    if (!smtpUrl) {
      await fs.mkdir(outbox, { recursive: true });
      const name = new Date().toISOString().replace(/[:.]/g, "-") + "-" + crypto.randomBytes(4).toString("hex") + ".eml";
      await fs.writeFile(path.join(outbox, name), info.message);
    }
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/**
 * SMTP when SMTP_URL is set; otherwise every message becomes an .eml file in DATA_DIR/outbox/. Messages are
 * composed and sent on a thread of their own: composing one costs milliseconds of CPU, which on the main
 * thread would hold up every other request of the process (a save that matched two reports sends two).
 */
export function createMailer(config: Pick<Config, "smtpUrl" | "mailFrom" | "dataDir">): Mailer {
  const workerData = {
    nodemailer: createRequire(import.meta.url).resolve("nodemailer"),
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outbox: path.join(config.dataDir, "outbox"),
  };
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  const failAll = (error: Error) => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const start = (): Worker => {
    const thread = new Worker(threadSource, { eval: true, workerData });
    // Idle, it must not keep the process alive.
    thread.unref();
    thread.on("message", (reply: { id: number; error?: string }) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve();
      if (pending.size === 0) thread.unref();
    });
    thread.on("error", (error) => failAll(error));
    thread.on("exit", (code) => {
      if (worker === thread) worker = undefined;
      failAll(new Error(`the mail thread stopped (exit code ${code})`));
    });
    return thread;
  };
  return {
    send(message) {
      worker ??= start();
      const thread = worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // A mail on its way is work the process should finish before it ends.
        thread.ref();
        thread.postMessage({ id, message });
      });
    },
  };
}
