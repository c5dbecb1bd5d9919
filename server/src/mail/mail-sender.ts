import crypto from "node:crypto";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import {
  type ClaimedMail,
  claimDueMails,
  deleteSentMails,
  expireMails,
  markMailAttemptFailed,
  markMailSent,
} from "./mail-queue.repository.js";
import { type Mailer, outboxFolder } from "./mailer.js";
import { sweepOutbox } from "./outbox-files.js";

/**
 * Retries of a mail the relay did not take: a minute after the first attempt, doubling up to six hours,
 * ten attempts in all (about eight and a half hours), after which the mail is kept as failed.
 */
export const mailRetry = { firstDelayMs: 60_000, maxDelayMs: 6 * 60 * 60_000, maxAttempts: 10 } as const;

/** How long after its `attempts`-th failed attempt a mail is tried again. */
export function retryDelayMs(attempts: number): number {
  return Math.min(mailRetry.maxDelayMs, mailRetry.firstDelayMs * 2 ** Math.max(0, attempts - 1));
}

/** Sent mails (their text already erased) are kept this long after they were queued, to tell what went. */
export const sentMailsKeptMs = 7 * 24 * 60 * 60_000;

export interface MailSenderOptions {
  database: Pick<DatabaseHandle, "db" | "dialect">;
  now: () => number;
  /** DATA_DIR/outbox, swept of expired codes and links. */
  outbox: string;
  /** Mails a sender takes at once; they are sent side by side. */
  batchSize?: number;
  /**
   * How long a sender holds the mails it took: far longer than a send can last with the relay's time-outs,
   * since another sender takes them up after it (the holder is then taken for dead).
   */
  claimMs?: number;
  /** The sender looks for due mails this often besides when it is told of new ones. */
  pollMs?: number;
  sweepEveryMs?: number;
}

/** Error texts of relays quote addresses; logs carry none. */
const withoutAddresses = (text: string) => text.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, "[address]");

/**
 * Sends the queued mails: in every process when woken after a mail was queued (`wake`, once the transaction
 * that queued it has committed), so that a mail goes at once wherever it was queued; and in the one process
 * that leads (`lead`, under the job's lease: see runMailSender) every `pollMs`, for retries and for mails
 * whose process did not send them. Any number of senders may send from one database, on any number of
 * hosts: each claims its mails (see claimDueMails). The leader also sweeps the queue: mails whose content
 * expired, sent mails past their keeping. Every process sweeps its own host's outbox.
 */
export class MailSender {
  private mailer: Mailer | undefined;
  private log: FastifyBaseLogger | undefined;
  private running: Promise<void> | undefined;
  private wanted = false;
  private stopping = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private outboxTimer: NodeJS.Timeout | undefined;
  private leading = false;
  private lastSweepAt = Number.NEGATIVE_INFINITY;
  private readonly batchSize: number;
  private readonly claimMs: number;
  private readonly pollMs: number;
  private readonly sweepEveryMs: number;

  constructor(private readonly options: MailSenderOptions) {
    this.batchSize = options.batchSize ?? 10;
    this.claimMs = options.claimMs ?? 5 * 60_000;
    this.pollMs = options.pollMs ?? 15_000;
    this.sweepEveryMs = options.sweepEveryMs ?? 60_000;
  }

  /** Starts sending through `mailer`; until then `wake` does nothing and mails wait in the queue. */
  start(mailer: Mailer, log: FastifyBaseLogger): void {
    if (this.mailer) throw new Error("the mail sender is running already");
    this.mailer = mailer;
    this.log = log;
    this.stopping = false;
    // The outbox is in this host's DATA_DIR, which the leader (maybe on another host) does not see.
    this.outboxTimer = setInterval(() => {
      sweepOutbox(this.options.outbox, this.options.now()).catch((error: unknown) => {
        this.log?.error({ err: error }, "sweeping the outbox failed");
      });
    }, this.sweepEveryMs);
    this.outboxTimer.unref();
  }

  /** Runs the loop here: due mails every `pollMs`, and the queue's sweeps. */
  lead(): void {
    if (!this.mailer || this.leading) return;
    this.leading = true;
    this.pollTimer = setInterval(() => this.wake(), this.pollMs);
    this.pollTimer.unref();
    this.wake();
  }

  /** Leaves the loop to another process; resolves once the round under way has ended. */
  async follow(): Promise<void> {
    this.leading = false;
    clearInterval(this.pollTimer);
    while (this.running) await this.running;
  }

  /** Looks for due mails now (soon after, if a round is under way). */
  wake(): void {
    if (!this.mailer || this.stopping) return;
    this.wanted = true;
    this.running ??= this.run().finally(() => {
      this.running = undefined;
      // Woken after the round's last look but before it ended.
      if (this.wanted) this.wake();
    });
  }

  /** Resolves once every mail due now has been tried (tests; and a shutdown that wants them gone). */
  async drain(): Promise<void> {
    this.wake();
    while (this.running) await this.running;
  }

  /** Takes no more mails and waits for the sends under way, which the relay's time-outs bound. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.leading = false;
    clearInterval(this.pollTimer);
    clearInterval(this.outboxTimer);
    while (this.running) await this.running;
    this.mailer = undefined;
  }

  private async run(): Promise<void> {
    while (this.wanted && !this.stopping) {
      this.wanted = false;
      try {
        if (this.leading && this.options.now() - this.lastSweepAt >= this.sweepEveryMs) await this.sweep();
        // A full batch may leave more due.
        let full = true;
        while (full && !this.stopping) full = (await this.sendBatch()) === this.batchSize;
      } catch (error) {
        this.log?.error({ err: error }, "sending the queued mails failed");
      }
    }
  }

  /** Forgets what no longer needs keeping; run by the leading sender every `sweepEveryMs`. */
  async sweep(): Promise<void> {
    const now = this.options.now();
    this.lastSweepAt = now;
    const { db } = this.options.database;
    for (const mail of await expireMails(db, now)) {
      this.log?.error(
        { mailId: mail.id, mailKind: mail.kind, attempts: mail.attempts },
        "a mail expired before it could be sent; it is kept as failed, without its text",
      );
    }
    await deleteSentMails(db, now - sentMailsKeptMs);
    await sweepOutbox(this.options.outbox, now);
  }

  private async sendBatch(): Promise<number> {
    const { db, dialect } = this.options.database;
    const token = crypto.randomBytes(12).toString("base64url");
    const mails = await claimDueMails(db, dialect, {
      token,
      now: this.options.now(),
      claimMs: this.claimMs,
      limit: this.batchSize,
    });
    const results = await Promise.allSettled(mails.map((mail) => this.send(mail, token)));
    for (const result of results) {
      if (result.status === "rejected") {
        this.log?.error({ err: result.reason }, "the outcome of a mail could not be recorded");
      }
    }
    return mails.length;
  }

  private async send(mail: ClaimedMail, token: string): Promise<void> {
    const { db } = this.options.database;
    const fields = { mailId: mail.id, mailKind: mail.kind, attempts: mail.attempts };
    try {
      await this.mailer!.send({
        to: mail.recipient,
        subject: mail.subject,
        text: mail.body,
        ...(mail.expires_at === null ? {} : { expiresAt: mail.expires_at }),
      });
    } catch (error) {
      const reason = withoutAddresses(error instanceof Error ? error.message : String(error)).slice(0, 500);
      const giveUp = mail.attempts >= mailRetry.maxAttempts;
      const retryAt = giveUp ? undefined : this.options.now() + retryDelayMs(mail.attempts);
      await markMailAttemptFailed(db, mail.id, token, { error: reason, retryAt });
      if (giveUp) this.log?.error({ ...fields, reason }, "a mail could not be sent and is given up");
      else this.log?.warn({ ...fields, reason, retryAt }, "a mail could not be sent; it will be tried again");
      return;
    }
    if (!(await markMailSent(db, mail.id, token, this.options.now()))) {
      this.log?.warn(fields, "a mail was sent after its claim had run out; another sender may send it again");
    }
  }
}

/**
 * Runs the context's sender while the app runs, through the app's mailer and logger, and its loop while this
 * process holds the job's lease. Without SMTP_URL it says, once the service listens, that mail goes nowhere:
 * a start that fails to listen says only why.
 */
export function runMailSender(app: FastifyInstance, context: ServiceContext): void {
  app.addHook("onReady", async () => {
    context.mailSender.start(context.mailer, app.log);
  });
  context.jobs.add({
    name: "mail-sender",
    start: () => context.mailSender.lead(),
    stop: () => context.mailSender.follow(),
  });
  app.addHook("onListen", async () => {
    if (!context.config.smtpUrl) {
      app.log.warn(
        `SMTP_URL is not set: mail is written to ${outboxFolder(context.config)} as files and reaches nobody`,
      );
    }
  });
  app.addHook("onClose", () => context.mailSender.stop());
}
