import { type Kysely, sql } from "kysely";

/** The columns a feed filter reads: a change to one of them changes the replies of the filters it matches. */
export const filterColumns =
  "car_type_id, company_id, model_id, city_id, cars_year, carshape_key, cars_color_key, platenumber_key";
export const valuesOf = (row: "new" | "old") =>
  filterColumns
    .split(", ")
    .map((column) => `${row}.${column}`)
    .join(", ");

/**
 * SQLite: a log of the reports each commit changed, written by triggers in the writing transaction, which
 * every process reads when the database's data_version moves, to drop only the feed replies (and adjust
 * only the totals) that the change touches. Each row is a report as it was (sign -1) or as it is (+1);
 * sign 0 changes what a report shows but not what it matches (a photo linked), `everything` what every
 * reply may show (a reporter's name or phone). The log keeps its last 10,000 rows. PostgreSQL has no
 * data_version to tell a process of other commits: its replies live half a second, and nothing is logged.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") return;
  await sql`CREATE TABLE car_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    sign INTEGER NOT NULL,
    everything INTEGER NOT NULL DEFAULT 0,
    car_type_id INTEGER, company_id INTEGER, model_id INTEGER, city_id INTEGER, cars_year INTEGER,
    carshape_key TEXT, cars_color_key TEXT, platenumber_key TEXT)`.execute(db);
  const log = (sign: number, row: "new" | "old") =>
    `INSERT INTO car_changes (sign, ${filterColumns}) VALUES (${sign}, ${valuesOf(row)});`;
  const statements = [
    `CREATE TRIGGER car_changes_insert AFTER INSERT ON cars BEGIN ${log(1, "new")} END`,
    `CREATE TRIGGER car_changes_delete AFTER DELETE ON cars BEGIN ${log(-1, "old")} END`,
    `CREATE TRIGGER car_changes_update AFTER UPDATE ON cars BEGIN ${log(-1, "old")} ${log(1, "new")} END`,
    ...["INSERT", "DELETE"].map(
      (event) => `CREATE TRIGGER car_changes_image_${event.toLowerCase()} AFTER ${event} ON car_images BEGIN
    INSERT INTO car_changes (sign, ${filterColumns})
      SELECT 0, ${filterColumns} FROM cars WHERE id = ${event === "INSERT" ? "new" : "old"}.car_id;
  END`,
    ),
    `CREATE TRIGGER car_changes_reporter AFTER UPDATE OF name, phone, show_info ON users BEGIN
    INSERT INTO car_changes (sign, everything) VALUES (0, 1);
  END`,
    `CREATE TRIGGER car_changes_prune AFTER INSERT ON car_changes WHEN new.seq % 1000 = 0 BEGIN
    DELETE FROM car_changes WHERE seq <= new.seq - 10000;
  END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
