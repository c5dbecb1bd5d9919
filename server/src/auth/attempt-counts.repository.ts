import { sql } from "kysely";
import type { Db } from "../db/schema.js";

export interface AttemptPolicy {
  /** Attempts within `windowMs` of the first of them; the one that reaches this number starts the lock. */
  maxAttempts: number;
  windowMs: number;
  /** How long the scope refuses after that; 0 for a plain count. */
  lockMs: number;
}

/** SQL that is true when the count in `table` lets one more attempt in: not locked, nor full within its window. */
function admits(table: string, now: number, policy: AttemptPolicy) {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  return sql<boolean>`(${column("locked_until")} <= ${now} AND (${column("window_started_at")} <= ${
    now - policy.windowMs
  } OR ${column("attempts")} < ${policy.maxAttempts}))`;
}

/**
 * Counts one attempt if the scope lets it in (not locked, nor at its maximum within its window) and, when
 * `alongside` is given, that other scope of the account would let one in as well; resolves whether it
 * counted. One statement, in which the database takes the count's row for itself, so attempts sent together
 * from several processes are let in one after another, exactly as many as the limit allows. A window starts
 * with its first attempt; the attempt that reaches the maximum starts the lock.
 */
export async function reserveAttempt(
  db: Db,
  key: { userId: string; scope: string },
  now: number,
  policy: AttemptPolicy,
  alongside?: { scope: string; policy: AttemptPolicy },
): Promise<boolean> {
  const openedAfter = now - policy.windowMs;
  const values = db.selectNoFrom([
    sql<string>`CAST(${key.userId} AS text)`.as("user_id"),
    sql<string>`CAST(${key.scope} AS text)`.as("scope"),
    sql<number>`1`.as("attempts"),
    sql<number>`CAST(${now} AS bigint)`.as("window_started_at"),
    sql<number>`CAST(${policy.maxAttempts <= 1 ? now + policy.lockMs : 0} AS bigint)`.as("locked_until"),
  ]);
  // SQLite needs a WHERE here to read the ON CONFLICT that follows as the upsert's.
  const first = alongside
    ? values.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("attempt_counts as other")
              .select("other.scope")
              .where("other.user_id", "=", key.userId)
              .where("other.scope", "=", alongside.scope)
              .where(sql<boolean>`NOT ${admits("other", now, alongside.policy)}`),
          ),
        ),
      )
    : values.where(sql<boolean>`1 = 1`);
  const row = await db
    .insertInto("attempt_counts")
    .columns(["user_id", "scope", "attempts", "window_started_at", "locked_until"])
    .expression(first)
    .onConflict((conflict) =>
      conflict
        .columns(["user_id", "scope"])
        .doUpdateSet({
          attempts: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
            THEN attempt_counts.attempts + 1 ELSE 1 END`,
          window_started_at: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
            THEN attempt_counts.window_started_at ELSE ${now} END`,
          locked_until: sql<number>`CASE WHEN attempt_counts.window_started_at > ${openedAfter}
            AND attempt_counts.attempts + 1 >= ${policy.maxAttempts}
            THEN ${now + policy.lockMs} ELSE attempt_counts.locked_until END`,
        })
        .where(admits("attempt_counts", now, policy)),
    )
    .returning("attempts")
    .executeTakeFirst();
  return row !== undefined;
}

/** How much later than an attempt's own clock the window it was counted in may say it began. */
const clockSkewMs = 1000;

/**
 * Takes back one attempt counted at `countedAt` that proved not to be one, with the lock it may have
 * started: the count then stands as if that attempt had never been made. Nothing changes when the window
 * has started over since. Attempts sent together read their clocks before they reach the database, in no
 * set order, so the window one of them opened may carry a time a little later than another's `countedAt`:
 * a window that started within `clockSkewMs` after it is still the one it was counted in (a window starts
 * over only a whole window after it began).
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
    .where("window_started_at", "<=", countedAt + clockSkewMs)
    .where("attempts", ">", 0)
    .execute();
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
