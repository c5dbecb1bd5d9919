import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { VapidKeys } from "../config.js";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import { insertMails, type MailToQueue } from "../mail/mail-queue.repository.js";
import { WakeableRounds } from "../wakeable-rounds.js";
import type { PushNotice } from "./push-notice.js";
import { devicePayload } from "./push-notice.js";
import {
  type ClaimedPush,
  claimDuePushes,
  deleteSettledPushes,
  settlePush,
} from "./push-queue.repository.js";
import { deleteGoneSubscription, selectSubscriptionsOf } from "./push-subscriptions.repository.js";
import type { PushTransport } from "./push-transport.js";

/**
 * Retries of a push no device took while some push service failed for the moment (unreachable, timed out,
 * 429, 5xx): a minute after the first attempt, doubling, six attempts in all (about half an hour). After
 * that the push is given up, or its mail sent instead.
 */
export const pushRetry = { firstDelayMs: 60_000, maxDelayMs: 30 * 60_000, maxAttempts: 6 } as const;

/** A push service keeps a message for a device that is offline this long; a week-old notice still helps. */
export const pushTtlSeconds = 7 * 24 * 60 * 60;

/** Finished pushes are kept this long after they were queued, to tell what went. */
export const settledPushesKeptMs = 7 * 24 * 60 * 60_000;

/** What became of a push at one device. */
type DeviceOutcome = "delivered" | "gone" | "refused" | "unavailable";

/** A refusal of the address itself (see push-endpoint.ts) will not change by trying again. */
const permanentErrors = new Set(["ENOTPUBLIC", "EPUSHADDRESS"]);

function outcomeOf(status: number): DeviceOutcome {
  if (status >= 200 && status < 300) return "delivered";
  // The subscription has expired or was withdrawn (the user blocked notifications, cleared the site's data).
  if (status === 404 || status === 410) return "gone";
  if (status === 429 || status >= 500) return "unavailable";
  return "refused";
}

export interface PushSenderOptions {
  database: Pick<DatabaseHandle, "db" | "dialect">;
  now: () => number;
  /** Wakes the mail sender once a push's mail has been queued instead. */
  mailQueued: () => void;
  batchSize?: number;
  /** How long a sender holds the pushes it took; far longer than a send lasts with its time-out. */
  claimMs?: number;
  pollMs?: number;
  sweepEveryMs?: number;
}

/**
 * Sends the queued pushes to every device of each push's account: in every process when woken after a push
 * was queued (once the transaction that queued it has committed), and in the one process that leads
 * (`lead`, under the job's lease: see runPushSender) every `pollMs`, for retries, for pushes other
 * processes queued and for notices that come due later. Any number of senders may send from one database:
 * each claims its pushes. A round first runs the work given to `start` (turning due notices into pushes
 * and mails); the leader also sweeps the pushes that are over.
 */
export class PushSender extends WakeableRounds {
  private transport: PushTransport | undefined;
  private log: FastifyBaseLogger | undefined;
  private beforeRound: (() => Promise<void>) | undefined;
  private lastSweepAt = Number.NEGATIVE_INFINITY;
  private readonly batchSize: number;
  private readonly claimMs: number;
  private readonly sweepEveryMs: number;

  constructor(private readonly options: PushSenderOptions) {
    super(options.pollMs ?? 15_000);
    this.batchSize = options.batchSize ?? 10;
    this.claimMs = options.claimMs ?? 2 * 60_000;
    this.sweepEveryMs = options.sweepEveryMs ?? 60_000;
  }

  /** Starts sending through `transport`; until then `wake` does nothing and pushes wait in the queue. */
  start(transport: PushTransport, log: FastifyBaseLogger, beforeRound?: () => Promise<void>): void {
    if (this.transport) throw new Error("the push sender is running already");
    this.transport = transport;
    this.log = log;
    this.beforeRound = beforeRound;
    this.openRounds();
  }

  /** Takes no more pushes and waits for the sends under way, which their time-out bounds. */
  override async stop(): Promise<void> {
    await super.stop();
    this.transport?.close();
    this.transport = undefined;
  }

  protected roundFailed(error: unknown): void {
    this.log?.error({ err: error }, "sending the queued pushes failed");
  }

  protected async round(): Promise<void> {
    await this.beforeRound?.();
    const now = this.options.now();
    if (this.leading && now - this.lastSweepAt >= this.sweepEveryMs) {
      this.lastSweepAt = now;
      await deleteSettledPushes(this.options.database.db, now - settledPushesKeptMs);
    }
    const { db, dialect } = this.options.database;
    await this.claimBatches(
      this.batchSize,
      (token) =>
        claimDuePushes(db, dialect, {
          token,
          now: this.options.now(),
          claimMs: this.claimMs,
          limit: this.batchSize,
        }),
      (item, token) => this.send(item, token),
      (error) => this.log?.error({ err: error }, "the outcome of a push could not be recorded"),
    );
  }

  /** Sends one push to each of its account's devices as they are now, and records what became of it. */
  private async send(push: ClaimedPush, token: string): Promise<void> {
    const { db } = this.options.database;
    const notice = JSON.parse(push.payload) as PushNotice;
    const devices = await selectSubscriptionsOf(db, push.user_id);
    const outcomes = await Promise.all(
      devices.map(async (device): Promise<DeviceOutcome> => {
        let outcome: DeviceOutcome;
        try {
          outcome = outcomeOf(
            await this.transport!.send(device, devicePayload(notice, device.language), {
              ttlSeconds: pushTtlSeconds,
            }),
          );
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? "";
          outcome = permanentErrors.has(code) ? "refused" : "unavailable";
        }
        if (outcome === "gone") await deleteGoneSubscription(db, device.id, device.updated_at);
        return outcome;
      }),
    );
    const fields = { pushId: push.id, pushKind: push.kind, attempts: push.attempts, devices: devices.length };
    const now = this.options.now();
    if (outcomes.includes("delivered")) {
      await settlePush(db, push.id, token, { state: "sent", sent_at: now });
      return;
    }
    const error = devices.length === 0 ? "no device" : outcomes.join(", ");
    if (outcomes.includes("unavailable") && push.attempts < pushRetry.maxAttempts) {
      const delay = Math.min(pushRetry.maxDelayMs, pushRetry.firstDelayMs * 2 ** (push.attempts - 1));
      await settlePush(db, push.id, token, { next_attempt_at: now + delay, last_error: error });
      this.log?.warn({ ...fields, outcomes }, "a push reached no device; it will be tried again");
      return;
    }
    if (push.fallback_mail !== null) {
      await db.transaction().execute(async (trx) => {
        if (await settlePush(trx, push.id, token, { state: "mailed", last_error: error })) {
          await insertMails(trx, [JSON.parse(push.fallback_mail!) as MailToQueue], now);
        }
      });
      this.options.mailQueued();
      return;
    }
    await settlePush(db, push.id, token, { state: "failed", last_error: error });
    if (devices.length > 0)
      this.log?.warn({ ...fields, outcomes }, "a push reached no device and is given up");
  }
}

/**
 * Runs the context's push sender while the app runs, signing with `keys` (see PushSender.start), and its
 * loop while this process holds the job's lease.
 */
export function runPushSender(
  app: FastifyInstance,
  context: ServiceContext,
  keys: VapidKeys,
  beforeRound?: () => Promise<void>,
): void {
  app.addHook("onReady", async () => {
    context.pushSender.start(context.createPushTransport(keys), app.log, beforeRound);
  });
  context.jobs.add({
    name: "push-sender",
    start: () => context.pushSender.lead(),
    stop: () => context.pushSender.follow(),
  });
  app.addHook("onClose", () => context.pushSender.stop());
}
