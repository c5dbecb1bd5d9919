import { type Kysely, sql } from "kysely";

/**
 * Serves the car feed at scale: counter rows so that the unfiltered and per-type totals never need a
 * COUNT over every report, and newest-first indexes for the search shapes the first migration lacks
 * (a make alone, a model).
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  await db.schema
    .createTable("car_counts")
    .addColumn("scope", "text", (c) => c.primaryKey())
    .addColumn("total", big, (c) => c.notNull())
    .execute();
  await sql`INSERT INTO car_counts (scope, total) SELECT 'all', COUNT(*) FROM cars`.execute(db);
  await sql`INSERT INTO car_counts (scope, total)
    SELECT 'type:' || car_type_id, COUNT(*) FROM cars GROUP BY car_type_id`.execute(db);

  await sql`CREATE INDEX cars_company_newest ON cars (company_id, created_at DESC, id DESC)`.execute(db);
  await sql`CREATE INDEX cars_model_newest ON cars (model_id, created_at DESC, id DESC)`.execute(db);
}
