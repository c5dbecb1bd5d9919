import { type Kysely, sql } from "kysely";

/**
 * Possible matches: a found report whose plate matches no stolen report, and the open stolen reports of
 * the same model, city and colour filed shortly before it. Each stolen report's owner is told of them at
 * most once a day: `possible_match_notices` holds, per stolen report, when its owner was last told and the
 * newest possible match not told yet (and when it may be).
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  await db.schema
    .createTable("possible_matches")
    .addColumn("stolen_car_id", "integer", (c) => c.notNull().references("cars.id").onDelete("cascade"))
    .addColumn("found_car_id", "integer", (c) => c.notNull().references("cars.id").onDelete("cascade"))
    .addColumn("matched_at", big, (c) => c.notNull())
    .addPrimaryKeyConstraint("possible_matches_pk", ["stolen_car_id", "found_car_id"])
    .execute();
  await db.schema
    .createIndex("possible_matches_found")
    .on("possible_matches")
    .column("found_car_id")
    .execute();
  await db.schema
    .createTable("possible_match_notices")
    .addColumn("stolen_car_id", "integer", (c) => c.primaryKey().references("cars.id").onDelete("cascade"))
    .addColumn("found_car_id", "integer", (c) => c.references("cars.id").onDelete("set null"))
    .addColumn("due_at", big, (c) => c.notNull())
    .addColumn("told_at", big)
    .execute();
  // The notices waiting to be told, by when they may be.
  await sql`CREATE INDEX possible_match_notices_due ON possible_match_notices (due_at)
    WHERE found_car_id IS NOT NULL`.execute(db);
  // The open stolen reports of one model in one city, by colour and filing time: the candidates of a found
  // report, a few index entries whatever the number of reports.
  await sql`CREATE INDEX cars_possible_match ON cars (model_id, city_id, cars_color_key, created_at)
    WHERE state = 'open' AND car_type_id = 3`.execute(db);
}
