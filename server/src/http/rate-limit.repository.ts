import { type Kysely, sql } from "kysely";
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

/** Forgets windows that ended before `before`. */
export async function deleteWindowsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_start", "<", before).execute();
}
