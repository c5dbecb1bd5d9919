import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import nodemailer from "nodemailer";
import type { ThreadReply } from "../threads/request-thread.js";
import type { MailMessage } from "./mailer.js";

export interface MailWorkerData {
  smtpUrl: string | undefined;
  from: string;
  /** Where each message is written as an .eml file when there is no SMTP server. */
  outbox: string;
}

/**
 * The mail thread itself (see mailer.ts): nodemailer with SMTP, or its stream transport writing each message
 * to the outbox.
 */
function serve(): void {
  const port = parentPort;
  if (!port) throw new Error("mail-worker.ts runs as a worker thread only");
  const { smtpUrl, from, outbox } = workerData as MailWorkerData;
  const transport = smtpUrl
    ? nodemailer.createTransport(smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  port.on("message", async ({ id, ...message }: MailMessage & { id: number }) => {
    let reply: ThreadReply<true>;
    try {
      // One recipient as an address object: nodemailer parses a string as a list (display names, commas,
      // groups), so a stored value of the wrong shape could otherwise reach several mailboxes.
      const info = await transport.sendMail({ from, ...message, to: { name: "", address: message.to } });
      if (!smtpUrl) {
        await fs.mkdir(outbox, { recursive: true });
        const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.eml`;
        await fs.writeFile(path.join(outbox, name), info.message as Buffer);
      }
      reply = { id, result: true };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}

serve();
