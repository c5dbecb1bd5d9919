import { sql } from "kysely";
import type { Db } from "../db/schema.js";

export interface MailLimit {
  /** Hits within `windowMs` of the window's first. */
  perWindow: number;
  windowMs: number;
  /** How long after a hit the next one waits; 0 for no wait. */
  spacingMs: number;
}

export interface MailLimitKey {
  bucket: string;
  key: string;
}

/**
 * Counts one hit at `now` when the limit lets it in (the last hit at least `spacingMs` ago, and fewer than
 * `perWindow` in the window), in one statement, so hits sent together from several processes are let in one
 * after another. A refused hit counts nothing; it learns in how many milliseconds one would be let in.
 */
export async function takeMailLimitHit(
  db: Db,
  key: MailLimitKey,
  now: number,
  limit: MailLimit,
): Promise<{ admitted: true } | { admitted: false; retryAfterMs: number }> {
  const openedAfter = now - limit.windowMs;
  const row = await db
    .insertInto("mail_limits")
    .values({ bucket: key.bucket, key: key.key, hits: 1, window_started_at: now, last_hit_at: now })
    .onConflict((conflict) =>
      conflict
        .columns(["bucket", "key"])
        .doUpdateSet({
          hits: sql<number>`CASE WHEN mail_limits.window_started_at > ${openedAfter}
            THEN mail_limits.hits + 1 ELSE 1 END`,
          window_started_at: sql<number>`CASE WHEN mail_limits.window_started_at > ${openedAfter}
            THEN mail_limits.window_started_at ELSE ${now} END`,
          last_hit_at: now,
        })
        .where((eb) =>
          eb.and([
            eb("mail_limits.last_hit_at", "<=", now - limit.spacingMs),
            eb.or([
              eb("mail_limits.window_started_at", "<=", openedAfter),
              eb("mail_limits.hits", "<", limit.perWindow),
            ]),
          ]),
        ),
    )
    .returning("hits")
    .executeTakeFirst();
  if (row) return { admitted: true };
  const held = await db
    .selectFrom("mail_limits")
    .select(["hits", "window_started_at", "last_hit_at"])
    .where("bucket", "=", key.bucket)
    .where("key", "=", key.key)
    .executeTakeFirst();
  const spacedAt = Number(held?.last_hit_at ?? 0) + limit.spacingMs;
  const windowEndsAt =
    Number(held?.hits ?? 0) >= limit.perWindow ? Number(held?.window_started_at ?? 0) + limit.windowMs : 0;
  // Hits taken together may reach the database in another order than their clocks were read: no wait is
  // longer than the window itself.
  return { admitted: false, retryAfterMs: Math.min(limit.windowMs, Math.max(spacedAt, windowEndsAt) - now) };
}

/** Forgets keys whose last hit was before `before`: their windows and spacing are over. */
export async function deleteSpentMailLimits(db: Db, before: number): Promise<void> {
  await db.deleteFrom("mail_limits").where("last_hit_at", "<", before).execute();
}
