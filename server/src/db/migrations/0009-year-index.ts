import { type Kysely, sql } from "kysely";

/**
 * The year filter's own newest-first index, as the other equality filters have: a search by year (and its
 * count) no longer reads every open report. Like the feed's other indexes it holds open reports only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX cars_year_newest ON cars (cars_year, created_at DESC, id DESC)
    WHERE state = 'open'`.execute(db);
}
