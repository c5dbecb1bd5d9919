import { type Kysely, sql } from "kysely";

/**
 * PostgreSQL: a save is now a transaction of plain statements on both databases (cars/save-car.ts), so the
 * function `save_car` of 0014 and 0015 goes.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`DROP FUNCTION IF EXISTS save_car(text, integer, integer, integer, integer, integer, text, text,
    integer, text, text, text, text, text, text, bigint, integer)`.execute(db);
}
