import { type Kysely, sql } from "kysely";
import { filterColumns, valuesOf } from "./0007-car-changes.js";

/** The feed's newest-first indexes, which from here on hold the open reports only. */
const feedIndexes: readonly (readonly [name: string, columns: string])[] = [
  ["cars_newest", "created_at DESC, id DESC"],
  ["cars_type_newest", "car_type_id, created_at DESC, id DESC"],
  ["cars_company_city_newest", "company_id, city_id, created_at DESC, id DESC"],
  ["cars_city_newest", "city_id, created_at DESC, id DESC"],
  ["cars_company_newest", "company_id, created_at DESC, id DESC"],
  ["cars_model_newest", "model_id, created_at DESC, id DESC"],
];

/**
 * A report's life after filing: its state (open until its owner closes it), the matches between stolen and
 * found reports of one plate, and the indexes that find those matches and a deleted report's media without
 * reading every row. The feed's indexes become partial (open reports only), so that closed reports cost the
 * feed nothing: a page or a rank anchor walks open reports alone, without looking a state up row by row.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  const big = dialect === "postgres" ? "bigint" : "integer";
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema
    .alterTable("cars")
    .addColumn("state", "text", (c) =>
      c.notNull().defaultTo("open").check(sql`state IN ('open', 'recovered', 'withdrawn')`),
    )
    .execute();
  await db.schema.alterTable("cars").addColumn("closed_at", big).execute();

  if (dialect === "sqlite") {
    // The change log speaks of the feed, which shows open reports only: closing a report takes it out (-1),
    // and a closed report's edits and its deletion change no reply and no total.
    const log = (sign: number, row: "new" | "old") =>
      `INSERT INTO car_changes (sign, ${filterColumns}) VALUES (${sign}, ${valuesOf(row)});`;
    for (const name of ["car_changes_insert", "car_changes_delete", "car_changes_update"]) {
      await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    }
    for (const statement of [
      `CREATE TRIGGER car_changes_insert AFTER INSERT ON cars WHEN new.state = 'open' BEGIN ${log(1, "new")} END`,
      `CREATE TRIGGER car_changes_delete AFTER DELETE ON cars WHEN old.state = 'open' BEGIN ${log(-1, "old")} END`,
      `CREATE TRIGGER car_changes_update_old AFTER UPDATE ON cars WHEN old.state = 'open' BEGIN ${log(-1, "old")} END`,
      `CREATE TRIGGER car_changes_update_new AFTER UPDATE ON cars WHEN new.state = 'open' BEGIN ${log(1, "new")} END`,
    ]) {
      await sql.raw(statement).execute(db);
    }
  }

  for (const [name, columns] of feedIndexes) {
    await sql.raw(`DROP INDEX ${name}`).execute(db);
    await sql.raw(`CREATE INDEX ${name} ON cars (${columns}) WHERE state = 'open'`).execute(db);
  }

  // Only open reports with a plate can be matched; the partial index holds exactly those.
  await sql`CREATE INDEX cars_plate_match ON cars (platenumber_key, car_type_id)
    WHERE state = 'open' AND platenumber_key <> ''`.execute(db);
  // Whether a deleted report's photo or video is still used by another report.
  await sql`CREATE INDEX car_images_media ON car_images (media_name)`.execute(db);
  await sql`CREATE INDEX cars_video ON cars (video_name) WHERE video_name IS NOT NULL`.execute(db);

  await db.schema
    .createTable("car_matches")
    .addColumn("stolen_car_id", "integer", (c) => c.notNull().references("cars.id").onDelete("cascade"))
    .addColumn("found_car_id", "integer", (c) => c.notNull().references("cars.id").onDelete("cascade"))
    .addColumn("matched_at", big, (c) => c.notNull())
    .addPrimaryKeyConstraint("car_matches_pk", ["stolen_car_id", "found_car_id"])
    .execute();
  await db.schema.createIndex("car_matches_found").on("car_matches").column("found_car_id").execute();
}
