import fs from "node:fs/promises";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import nodemailer from "nodemailer";
import type { ThreadReply } from "../threads/request-thread.js";
import type { MailMessage, SmtpTimeouts } from "./mailer.js";
import { outboxFileName } from "./outbox-files.js";

export interface MailWorkerData {
  smtpUrl: string | undefined;
  from: string;
  /** Where each message is written as an .eml file when there is no SMTP server. */
  outbox: string;
  timeouts: SmtpTimeouts;
}

/** nodemailer's error code (ETIMEDOUT, ECONNECTION, EENVELOPE, EMESSAGE...) before its message. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && !error.message.includes(code)
    ? `${code}: ${error.message}`
    : error.message;
}

/**
 * The mail thread itself (see mailer.ts): nodemailer with SMTP, or its stream transport writing each message
 * to the outbox.
 */
function serve(): void {
  const port = parentPort;
  if (!port) throw new Error("mail-worker.ts runs as a worker thread only");
  const { smtpUrl, from, outbox, timeouts } = workerData as MailWorkerData;
  const transport = smtpUrl
    ? nodemailer.createTransport({
        url: smtpUrl,
        connectionTimeout: timeouts.connectionMs,
        greetingTimeout: timeouts.greetingMs,
        socketTimeout: timeouts.socketMs,
      })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  port.on("message", async ({ id, expiresAt, ...message }: MailMessage & { id: number }) => {
    let reply: ThreadReply<true>;
    try {
      // One recipient as an address object: nodemailer parses a string as a list (display names, commas,
      // groups), so a stored value of the wrong shape could otherwise reach several mailboxes.
      const info = await transport.sendMail({ from, ...message, to: { name: "", address: message.to } });
      if (!smtpUrl) {
        await fs.mkdir(outbox, { recursive: true });
        await fs.writeFile(path.join(outbox, outboxFileName(new Date(), expiresAt)), info.message as Buffer);
      }
      reply = { id, result: true };
    } catch (error) {
      reply = { id, error: describe(error) };
    }
    port.postMessage(reply);
  });
}

serve();
