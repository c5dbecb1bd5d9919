import { type Kysely, sql } from "kysely";
import { accessTokenOwner } from "../auth/tokens.repository.js";
import type { Database } from "../db/schema.js";

/** Counts one more hit in a client's window and returns the new count, atomically on SQLite and PostgreSQL. */
export async function countHit(
  db: Kysely<Database>,
  key: { bucket: string; clientKey: string; windowStart: number },
): Promise<number> {
  const row = await db
    .insertInto("rate_limits")
    .values({ bucket: key.bucket, client_key: key.clientKey, window_start: key.windowStart, hits: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(["bucket", "client_key", "window_start"])
        .doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * Counts one more hit of the account an access token belongs to, in one statement that checks the token as
 * well: the account's id and its new count, or undefined when the token names no signed-in account.
 */
export async function countTokenOwnerHit(
  db: Kysely<Database>,
  key: { bucket: string; token: string; now: number; windowStart: number },
): Promise<{ userId: string; hits: number } | undefined> {
  const owner = accessTokenOwner(db, key.token, key.now).select([
    sql<string>`${key.bucket}`.as("bucket"),
    sql<number>`cast(${key.windowStart} as bigint)`.as("window_start"),
    sql<number>`1`.as("hits"),
  ]);
  const row = await db
    .insertInto("rate_limits")
    .columns(["client_key", "bucket", "window_start", "hits"])
    .expression(owner)
    .onConflict((conflict) =>
      conflict
        .columns(["bucket", "client_key", "window_start"])
        .doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` }),
    )
    .returning(["client_key", "hits"])
    .executeTakeFirst();
  return row && { userId: row.client_key, hits: Number(row.hits) };
}

/**
 * Forgets the windows that have ended by `now`: those of the `long` buckets `long.ms` after they began, all
 * others `shortMs` after.
 */
export async function deleteEndedWindows(
  db: Kysely<Database>,
  now: number,
  windows: { shortMs: number; long: { buckets: readonly string[]; ms: number } },
): Promise<void> {
  await db
    .deleteFrom("rate_limits")
    .where("window_start", "<=", now - windows.shortMs)
    .where((row) =>
      row.or([
        row("bucket", "not in", windows.long.buckets),
        row("window_start", "<=", now - windows.long.ms),
      ]),
    )
    .execute();
}
