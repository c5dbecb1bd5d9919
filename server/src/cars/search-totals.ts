import { createHash } from "node:crypto";
import type pg from "pg";

/** How long a total counted by one process serves the others. */
export const sharedTotalFreshMs = 2000;

/** The first key of the two-key advisory locks taken on counts, so that they meet no other lock's keys. */
const countLockSpace = 7302;

const databaseNow = "(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint";

/**
 * A search's total on PostgreSQL, counted once for all the service's processes rather than by each: a
 * process that finds a total another counted within `freshMs` takes it; otherwise one process counts (an
 * advisory lock per statement decides which) and leaves its total for the others, who meanwhile take the
 * last one left. Counting a common colour reads a fifth of all reports, and eight processes each counting
 * every search every few seconds kept the database busy with little else.
 */
export async function sharedTotal(
  pool: pg.Pool,
  statement: string,
  count: () => Promise<number>,
  freshMs = sharedTotalFreshMs,
): Promise<number> {
  // Stored under a digest: a key of any length fits the table's index.
  const key = createHash("sha256").update(statement).digest("base64url");
  // Another process is counting and none has left a total yet: count here too rather than wait.
  return (await takeOrCount(pool, key, count, freshMs)) ?? count();
}

async function takeOrCount(
  pool: pg.Pool,
  statement: string,
  count: () => Promise<number>,
  freshMs: number,
): Promise<number | undefined> {
  const { rows } = await pool.query<{ total: number; fresh: boolean }>(
    `SELECT total, counted_at > ${databaseNow} - $2 AS fresh FROM search_totals WHERE statement = $1`,
    [statement, freshMs],
  );
  const kept = rows[0];
  if (kept?.fresh) return Number(kept.total);
  const client = await pool.connect();
  let held = false;
  let broken: Error | undefined;
  try {
    const lock = await client.query<{ mine: boolean }>(
      "SELECT pg_try_advisory_lock($1, hashtext($2)) AS mine",
      [countLockSpace, statement],
    );
    held = lock.rows[0]?.mine === true;
    if (!held) return kept ? Number(kept.total) : undefined;
    const total = await count();
    await client.query(
      `INSERT INTO search_totals (statement, total, counted_at) VALUES ($1, $2, ${databaseNow})
      ON CONFLICT (statement) DO UPDATE SET total = EXCLUDED.total, counted_at = EXCLUDED.counted_at`,
      [statement, total],
    );
    return total;
  } finally {
    if (held) {
      await client
        .query("SELECT pg_advisory_unlock($1, hashtext($2))", [countLockSpace, statement])
        .catch((error: unknown) => {
          // A session's advisory lock lasts as long as its connection: this one must not go back to the pool.
          broken = error instanceof Error ? error : new Error(String(error));
        });
    }
    client.release(broken);
  }
}
