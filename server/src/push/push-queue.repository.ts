import { sql, type Updateable } from "kysely";
import type { DialectName } from "../db/database.js";
import type { Db, PushQueueTable } from "../db/schema.js";
import type { MailToQueue } from "../mail/mail-queue.repository.js";
import type { PushNotice } from "./push-notice.js";

/** What a push is about. */
export type PushKind = "plate-match" | "possible-match";

export interface PushToQueue {
  userId: string;
  kind: PushKind;
  notice: PushNotice;
  /** Queued instead when no device of the account takes the push. */
  fallbackMail?: MailToQueue;
}

/** A push a sender holds, to send now. */
export interface ClaimedPush {
  id: number;
  user_id: string;
  kind: string;
  payload: string;
  fallback_mail: string | null;
  /** This attempt included. */
  attempts: number;
}

/** Queues pushes, due at once. */
export async function insertPushes(db: Db, pushes: readonly PushToQueue[], now: number): Promise<void> {
  if (pushes.length === 0) return;
  await db
    .insertInto("push_queue")
    .values(
      pushes.map((push) => ({
        user_id: push.userId,
        kind: push.kind,
        payload: JSON.stringify(push.notice),
        fallback_mail: push.fallbackMail ? JSON.stringify(push.fallbackMail) : null,
        next_attempt_at: now,
        created_at: now,
      })),
    )
    .execute();
}

/**
 * Takes up to `limit` due pushes for one sender until `now + claimMs`, counting the attempt, in one statement
 * that every sender on every host runs (as claimDueMails does for mails): each push goes to one of them.
 */
export function claimDuePushes(
  db: Db,
  dialect: DialectName,
  claim: { token: string; now: number; claimMs: number; limit: number },
): Promise<ClaimedPush[]> {
  const { token, now, claimMs, limit } = claim;
  return db
    .updateTable("push_queue")
    .set({ claim: token, claimed_until: now + claimMs, attempts: sql<number>`attempts + 1` })
    .where("id", "in", (eb) =>
      eb
        .selectFrom("push_queue")
        .select("id")
        .where("state", "=", "pending")
        .where("next_attempt_at", "<=", now)
        .where("claimed_until", "<=", now)
        .orderBy("next_attempt_at")
        .orderBy("id")
        .limit(limit)
        .$if(dialect === "postgres", (rows) => rows.forUpdate().skipLocked()),
    )
    .returning(["id", "user_id", "kind", "payload", "fallback_mail", "attempts"])
    .execute();
}

/** Ends a sender's hold on a push with what became of it; false when the claim had run out meanwhile. */
export async function settlePush(
  db: Db,
  id: number,
  token: string,
  outcome: Updateable<PushQueueTable>,
): Promise<boolean> {
  const result = await db
    .updateTable("push_queue")
    .set({ ...outcome, claim: null, claimed_until: 0 })
    .where("id", "=", id)
    .where("claim", "=", token)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Forgets the pushes that are over (sent, mailed instead, failed) and were queued before `before`. */
export async function deleteSettledPushes(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom("push_queue")
    .where("state", "<>", "pending")
    .where("created_at", "<", before)
    .execute();
}
