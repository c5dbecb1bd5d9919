import { type Kysely, sql, type Transaction } from "kysely";
import type { DialectName } from "../db/database.js";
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

/**
 * Holds the account's counts for the rest of the transaction, so that reading them, deciding and counting are
 * one step for every process: PostgreSQL locks the account's row (in a mode that leaves other tables free to
 * reference it), while a SQLite transaction holds the database's one write lock from its start. A user id no
 * account has locks nothing, after the same statement.
 */
export async function lockAccountCounts(
  trx: Transaction<Database>,
  dialect: DialectName,
  userId: string,
): Promise<void> {
  if (dialect !== "postgres") return;
  await trx.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
}

/**
 * Takes back one attempt counted at `countedAt` that proved not to be one, with the lock it may have
 * started: the count then stands as if that attempt had never been made. Nothing changes when the window
 * has started over since.
 */
export async function uncountAttempt(
  db: Db,
  key: { userId: string; scope: string },
  countedAt: number,
  policy: AttemptPolicy,
): Promise<void> {
  await db
    .updateTable("attempt_counts")
    .set({
      attempts: sql<number>`attempts - 1`,
      locked_until: sql<number>`CASE WHEN attempts - 1 < ${policy.maxAttempts} THEN 0 ELSE locked_until END`,
    })
    .where("user_id", "=", key.userId)
    .where("scope", "=", key.scope)
    .where("window_started_at", "<=", countedAt)
    .where("attempts", ">", 0)
    .execute();
}

export interface AttemptCount {
  scope: string;
  attempts: number;
  windowStartedAt: number;
  /** The instant until which the scope refuses; 0: never locked. */
  lockedUntil: number;
}

/** The account's counts among `scopes`; a scope without attempts has none. */
export async function findAttempts(
  db: Db,
  userId: string,
  scopes: readonly string[],
): Promise<AttemptCount[]> {
  const rows = await db
    .selectFrom("attempt_counts")
    .select(["scope", "attempts", "window_started_at", "locked_until"])
    .where("user_id", "=", userId)
    .where("scope", "in", scopes)
    .execute();
  return rows.map((row) => ({
    scope: row.scope,
    attempts: Number(row.attempts),
    windowStartedAt: Number(row.window_started_at),
    lockedUntil: Number(row.locked_until),
  }));
}

/** Whether a scope with this count lets one more attempt in: not locked, nor at its maximum within its window. */
export function admitsAttempt(count: AttemptCount | undefined, policy: AttemptPolicy, now: number): boolean {
  if (!count) return true;
  if (count.lockedUntil > now) return false;
  return count.windowStartedAt <= now - policy.windowMs || count.attempts < policy.maxAttempts;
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
