import path from "node:path";
import type { Config } from "../config.js";
import { createRequestThread } from "../threads/request-thread.js";
import type { MailWorkerData } from "./mail-worker.js";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * SMTP when SMTP_URL is set; otherwise every message becomes an .eml file in DATA_DIR/outbox/. Messages are
 * composed and sent on a thread of their own (mail-worker.ts): composing one costs milliseconds of CPU, which
 * on the main thread would hold up every other request of the process (a save that matched two reports
 * sends two).
 */
export function createMailer(config: Pick<Config, "smtpUrl" | "mailFrom" | "dataDir">): Mailer {
  const workerData: MailWorkerData = {
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outbox: path.join(config.dataDir, "outbox"),
  };
  const thread = createRequestThread<MailMessage, true>({
    here: import.meta.url,
    name: "mail-worker",
    workerData,
    label: "mail",
  });
  return {
    async send(message) {
      await thread.ask(message);
    },
  };
}
