import { type Kysely, sql } from "kysely";

/** Serves the per-account upload quota: an account's uploads of the last hour, found without a scan. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX media_owner_created ON media (owner_id, created_at)`.execute(db);
}
