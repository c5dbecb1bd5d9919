import type { Db } from "../db/schema.js";

export interface MailQueueStats {
  /** Mails not sent yet, those waiting for a retry included. */
  pending: number;
  /** How long the oldest of them has waited; 0 with none. */
  oldestPendingSeconds: number;
  /** Mails given up on: kept, for an operator to look into (see the README's Mail section). */
  failed: number;
}

/** The queue's state for metrics and readiness; one query over an index of state and age. */
export async function mailQueueStats(db: Db, now: number = Date.now()): Promise<MailQueueStats> {
  const rows = await db
    .selectFrom("mail_queue")
    .select((eb) => ["state", eb.fn.countAll<number>().as("count"), eb.fn.min("created_at").as("oldest")])
    .where("state", "in", ["pending", "failed"])
    .groupBy("state")
    .execute();
  const pending = rows.find((row) => row.state === "pending");
  const failed = rows.find((row) => row.state === "failed");
  return {
    pending: Number(pending?.count ?? 0),
    oldestPendingSeconds: pending ? Math.max(0, (now - Number(pending.oldest)) / 1000) : 0,
    failed: Number(failed?.count ?? 0),
  };
}
