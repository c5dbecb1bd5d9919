import { type Kysely, sql, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database> | Transaction<Database>;

export interface AttemptPolicy {
  /** Attempts within `windowMs` of the first of them; the one that reaches this number starts the lock. */
  maxAttempts: number;
  windowMs: number;
  /** How long the scope refuses after that; 0 for a plain count. */
  lockMs: number;
}

/**
 * Counts one attempt in one statement, so concurrent attempts from several processes are all counted, and
 * returns the count of the current window including this one. A window starts with its first attempt.
 */
export async function countAttempt(
  db: Db,
  key: { userId: string; scope: string },
  now: number,
  policy: AttemptPolicy,
): Promise<number> {
  const openedAfter = now - policy.windowMs;
  const row = await db
    .insertInto("attempt_counts")
    .values({
      user_id: key.userId,
      scope: key.scope,
      attempts: 1,
      window_started_at: now,
      locked_until: policy.maxAttempts <= 1 ? now + policy.lockMs : 0,
    })
    .onConflict((conflict) =>
      conflict.columns(["user_id", "scope"]).doUpdateSet({
        attempts: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
          THEN attempt_counts.attempts + 1 ELSE 1 END`,
        window_started_at: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
          THEN attempt_counts.window_started_at ELSE ${now} END`,
        locked_until: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
          AND attempt_counts.attempts + 1 >= ${policy.maxAttempts}
          THEN ${now + policy.lockMs} ELSE attempt_counts.locked_until END`,
      }),
    )
    .returning("attempts")
    .executeTakeFirstOrThrow();
  return Number(row.attempts);
}

/** The account's counts among `scopes`, with the instant until which each refuses (0: never locked). */
export async function findAttempts(
  db: Db,
  userId: string,
  scopes: readonly string[],
): Promise<{ scope: string; lockedUntil: number }[]> {
  const rows = await db
    .selectFrom("attempt_counts")
    .select(["scope", "locked_until"])
    .where("user_id", "=", userId)
    .where("scope", "in", scopes)
    .execute();
  return rows.map((row) => ({ scope: row.scope, lockedUntil: Number(row.locked_until) }));
}

export async function clearAttempts(db: Db, userId: string, scopes?: readonly string[]): Promise<void> {
  let query = db.deleteFrom("attempt_counts").where("user_id", "=", userId);
  if (scopes) query = query.where("scope", "in", scopes);
  await query.execute();
}

/** Forgets counts whose window began before `before` and whose lock is over. */
export async function deleteSpentAttempts(db: Db, before: number, now: number): Promise<void> {
  await db
    .deleteFrom("attempt_counts")
    .where("window_started_at", "<", before)
    .where("locked_until", "<=", now)
    .execute();
}
