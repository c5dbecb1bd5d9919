import { sql, type Updateable } from "kysely";
import type { DialectName } from "../db/database.js";
import type { Db, MailQueueTable } from "../db/schema.js";

/** What a mail is about; recovery codes and confirmation links expire, match mails do not. */
export type MailKind = "recovery-code" | "email-confirmation" | "plate-match";

export interface MailToQueue {
  /** The account the mail goes to: its mails go with it. */
  userId: string;
  kind: MailKind;
  to: string;
  subject: string;
  text: string;
  /** When what the mail carries stops being valid; the mail is not sent after it, and its text is erased. */
  expiresAt?: number;
}

/** A mail a sender holds, to send now. */
export interface ClaimedMail {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  /** This attempt included. */
  attempts: number;
  expires_at: number | null;
}

/** Queues mails, due at once; in the caller's transaction where the mails are part of what it writes. */
export async function insertMails(db: Db, mails: readonly MailToQueue[], now: number): Promise<void> {
  if (mails.length === 0) return;
  await db
    .insertInto("mail_queue")
    .values(
      mails.map((mail) => ({
        user_id: mail.userId,
        kind: mail.kind,
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        next_attempt_at: now,
        created_at: now,
        expires_at: mail.expiresAt ?? null,
      })),
    )
    .execute();
}

/** Drops the account's mails of this kind that no sender has taken yet: a new code makes the old one void. */
export async function deleteUnsentMails(db: Db, userId: string, kind: MailKind, now: number): Promise<void> {
  await db
    .deleteFrom("mail_queue")
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .where("state", "=", "pending")
    .where("claimed_until", "<=", now)
    .execute();
}

/**
 * Takes up to `limit` due mails for one sender until `now + claimMs`, counting the attempt, in one statement:
 * every sender on every host runs it, and each mail goes to one of them. PostgreSQL locks the rows it picks
 * and skips those another sender's statement has locked meanwhile; SQLite runs the statement under its one
 * write lock. A claim that has run out (its sender died) is taken like a mail never claimed.
 */
export function claimDueMails(
  db: Db,
  dialect: DialectName,
  claim: { token: string; now: number; claimMs: number; limit: number },
): Promise<ClaimedMail[]> {
  const { token, now, claimMs, limit } = claim;
  return db
    .updateTable("mail_queue")
    .set({ claim: token, claimed_until: now + claimMs, attempts: sql<number>`attempts + 1` })
    .where("id", "in", (eb) =>
      eb
        .selectFrom("mail_queue")
        .select("id")
        .where("state", "=", "pending")
        .where("next_attempt_at", "<=", now)
        .where("claimed_until", "<=", now)
        .where((due) => due.or([due("expires_at", "is", null), due("expires_at", ">", now)]))
        .orderBy("next_attempt_at")
        .orderBy("id")
        .limit(limit)
        .$if(dialect === "postgres", (rows) => rows.forUpdate().skipLocked()),
    )
    .returning(["id", "kind", "recipient", "subject", "body", "attempts", "expires_at"])
    .execute();
}

/** Ends a sender's hold on a mail with what became of it; false when the claim had run out meanwhile. */
async function settleClaim(
  db: Db,
  id: number,
  token: string,
  outcome: Updateable<MailQueueTable>,
): Promise<boolean> {
  const result = await db
    .updateTable("mail_queue")
    .set({ ...outcome, claim: null, claimed_until: 0 })
    .where("id", "=", id)
    .where("claim", "=", token)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Records a delivery and erases the text, which may carry a code or a link. */
export function markMailSent(db: Db, id: number, token: string, now: number): Promise<boolean> {
  return settleClaim(db, id, token, { state: "sent", sent_at: now, body: "" });
}

/** Records a failed attempt: due again at `retryAt`, or failed for good without one. */
export function markMailAttemptFailed(
  db: Db,
  id: number,
  token: string,
  failure: { error: string; retryAt: number | undefined },
): Promise<boolean> {
  const next =
    failure.retryAt === undefined ? { state: "failed" as const } : { next_attempt_at: failure.retryAt };
  return settleClaim(db, id, token, { ...next, last_error: failure.error });
}

/**
 * Gives up the unsent mails whose content has expired, and erases the text of those and of failed ones past
 * their expiry: a code is kept no longer than it is valid. Returns the mails given up now.
 */
export async function expireMails(
  db: Db,
  now: number,
): Promise<{ id: number; kind: string; attempts: number }[]> {
  const givenUp = await db
    .updateTable("mail_queue")
    .set({ state: "failed", body: "", last_error: "expired before it could be sent", claim: null })
    .where("state", "=", "pending")
    .where("expires_at", "<=", now)
    .where("claimed_until", "<=", now)
    .returning(["id", "kind", "attempts"])
    .execute();
  await db
    .updateTable("mail_queue")
    .set({ body: "" })
    .where("state", "=", "failed")
    .where("expires_at", "<=", now)
    .where("body", "<>", "")
    .execute();
  return givenUp;
}

/** Forgets the mails sent that were queued before `before`. */
export async function deleteSentMails(db: Db, before: number): Promise<void> {
  await db.deleteFrom("mail_queue").where("state", "=", "sent").where("created_at", "<", before).execute();
}
