import { type Kysely, sql } from "kysely";

/**
 * PostgreSQL: the totals of searches as last counted by any of the service's processes, so that a count
 * over many reports is made once for all of them, not once by each. SQLite keeps exact totals in each
 * process from its change log instead (0007-car-changes), and needs no such table. A row's `statement` is a
 * digest of the count's statement and parameters.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`CREATE TABLE search_totals (
    statement text PRIMARY KEY,
    total bigint NOT NULL,
    counted_at bigint NOT NULL)`.execute(db);
}
