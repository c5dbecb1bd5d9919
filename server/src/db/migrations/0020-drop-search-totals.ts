import { type Kysely, sql } from "kysely";

/** PostgreSQL: each process counts a search's total itself (a few seconds old), so 0010's shared table goes. */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`DROP TABLE IF EXISTS search_totals`.execute(db);
}
