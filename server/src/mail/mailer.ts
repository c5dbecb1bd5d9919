import path from "node:path";
import type { Config } from "../config.js";
import { createRequestThread } from "../threads/request-thread.js";
import type { MailWorkerData } from "./mail-worker.js";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /**
   * When what the message carries (a code, a link) stops being valid: its outbox file is removed then (see
   * outbox-files.ts).
   */
  expiresAt?: number;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** How long the SMTP server may take, in milliseconds, before a send fails and is tried again later. */
export interface SmtpTimeouts {
  /** To accept the connection. */
  connectionMs: number;
  /** To greet once connected. */
  greetingMs: number;
  /** Of silence on the connection at any later step. */
  socketMs: number;
}

/**
 * A relay that accepts the connection and then says nothing would otherwise hold a send for minutes; a few
 * seconds is long for any working relay. A setting of the same name in SMTP_URL's query (for example
 * `?socketTimeout=60000`) overrides these.
 */
export const smtpTimeouts: SmtpTimeouts = { connectionMs: 10_000, greetingMs: 10_000, socketMs: 20_000 };

/**
 * SMTP when SMTP_URL is set; otherwise every message becomes an .eml file in DATA_DIR/outbox/. Messages are
 * composed and sent on a thread of their own (mail-worker.ts): composing one costs milliseconds of CPU, which
 * on the main thread would hold up every other request of the process (a save that matched two reports
 * sends two). Nothing but the mail sender (mail-sender.ts) sends: everything else queues its mails.
 */
export function createMailer(
  config: Pick<Config, "smtpUrl" | "mailFrom" | "dataDir">,
  timeouts: SmtpTimeouts = smtpTimeouts,
): Mailer {
  const workerData: MailWorkerData = {
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outbox: outboxFolder(config),
    timeouts,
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

/** Where mail goes without SMTP_URL. */
export function outboxFolder(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "outbox");
}
