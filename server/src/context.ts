import path from "node:path";
import { BackgroundWork } from "./background-work.js";
import type { Config } from "./config.js";
import type { DatabaseHandle } from "./db/database.js";
import { LeasedJobs } from "./jobs/leased-jobs.js";
import { MailSender } from "./mail/mail-sender.js";
import { createMailer, type Mailer, outboxFolder } from "./mail/mailer.js";
import { createDiskMediaStore, type MediaStore } from "./media/media-store.js";
import { createS3MediaStore } from "./media/s3-media-store.js";

/** What the routes need from the outside world; tests build one with their own database, clock and mailer. */
export interface ServiceContext {
  readonly config: Config;
  readonly database: DatabaseHandle;
  /** Sends; only the mail sender uses it, everything else queues its mails (mail/mail-queue.ts). */
  readonly mailer: Mailer;
  /** This process's sender of queued mails; `wake` it once a transaction that queued mails has committed. */
  readonly mailSender: MailSender;
  readonly media: MediaStore;
  /** Epoch milliseconds; injectable so expiry and lockout can be tested without waiting. */
  readonly now: () => number;
  /** Work the replies do not wait for; the service waits for it before it stops. */
  readonly background: BackgroundWork;
  /** The background jobs that one process of the fleet runs at a time (sweeps, the mail sender's loop). */
  readonly jobs: LeasedJobs;
}

export function createContext(
  config: Config,
  database: DatabaseHandle,
  overrides: Partial<ServiceContext> = {},
) {
  const { mailSender, jobs, ...given } = overrides;
  const parts = {
    config,
    database,
    mailer: createMailer(config),
    now: Date.now,
    background: new BackgroundWork(),
    ...given,
    media:
      given.media ??
      (config.mediaStore.kind === "s3"
        ? createS3MediaStore(config.mediaStore)
        : createDiskMediaStore(path.join(config.dataDir, "uploads"))),
  };
  const sender =
    mailSender ?? new MailSender({ database: parts.database, now: parts.now, outbox: outboxFolder(config) });
  const context: ServiceContext = {
    ...parts,
    mailSender: sender,
    jobs: jobs ?? new LeasedJobs({ database: parts.database, now: parts.now }),
  };
  return Object.freeze(context);
}
