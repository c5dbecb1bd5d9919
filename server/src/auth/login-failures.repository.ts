import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";

/** The account's failure record: `lockedUntil` is the instant until which it refuses every password. */
export async function findLoginFailures(
  db: Kysely<Database>,
  userId: string,
): Promise<{ lockedUntil: number } | undefined> {
  const row = await db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row ? { lockedUntil: Number(row.locked_until) } : undefined;
}

export interface LockoutPolicy {
  /** Failures that lock the account when they fall within `windowMs` of the first of them. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/**
 * Counts a failed password in one statement, so concurrent failures from several processes are all counted;
 * the failure that reaches the limit locks the account. A window starts with its first failure.
 */
export async function recordLoginFailure(
  db: Kysely<Database>,
  userId: string,
  now: number,
  policy: LockoutPolicy,
): Promise<void> {
  const windowOpenedAfter = now - policy.windowMs;
  await db
    .insertInto("login_failures")
    .values({
      user_id: userId,
      failed_count: 1,
      window_started_at: now,
      locked_until: policy.maxFailures <= 1 ? now + policy.lockMs : 0,
    })
    .onConflict((conflict) =>
      conflict.column("user_id").doUpdateSet({
        failed_count: sql<number>`CASE WHEN login_failures.window_started_at > ${windowOpenedAfter}
          THEN login_failures.failed_count + 1 ELSE 1 END`,
        window_started_at: sql<number>`CASE WHEN login_failures.window_started_at > ${windowOpenedAfter}
          THEN login_failures.window_started_at ELSE ${now} END`,
        locked_until: sql<number>`CASE WHEN login_failures.window_started_at > ${windowOpenedAfter}
          AND login_failures.failed_count + 1 >= ${policy.maxFailures}
          THEN ${now + policy.lockMs} ELSE login_failures.locked_until END`,
      }),
    )
    .execute();
}

export async function clearLoginFailures(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom("login_failures").where("user_id", "=", userId).execute();
}
