import { type Kysely, sql } from "kysely";
import { filterColumns, valuesOf } from "./0007-car-changes.js";

/**
 * SQLite: the change log also names the report each row is about, with its date (its place in every list),
 * so that a process keeps the reports no commit has touched, and the pages a change leaves as they are
 * (see CarFeed). Rows logged before carry neither, and tell a process to read every report again.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") return;
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await sql`ALTER TABLE car_changes ADD COLUMN car_id INTEGER`.execute(db);
  await sql`ALTER TABLE car_changes ADD COLUMN created_at INTEGER`.execute(db);
  const log = (sign: number, row: "new" | "old") =>
    `INSERT INTO car_changes (sign, car_id, created_at, ${filterColumns})
      VALUES (${sign}, ${row}.id, ${row}.created_at, ${valuesOf(row)});`;
  const photo = (row: "new" | "old") => `INSERT INTO car_changes (sign, car_id, created_at, ${filterColumns})
      SELECT 0, id, created_at, ${filterColumns} FROM cars WHERE id = ${row}.car_id;`;
  const triggers: readonly (readonly [name: string, body: string])[] = [
    ["car_changes_insert", `AFTER INSERT ON cars WHEN new.state = 'open' BEGIN ${log(1, "new")} END`],
    ["car_changes_delete", `AFTER DELETE ON cars WHEN old.state = 'open' BEGIN ${log(-1, "old")} END`],
    ["car_changes_update_old", `AFTER UPDATE ON cars WHEN old.state = 'open' BEGIN ${log(-1, "old")} END`],
    ["car_changes_update_new", `AFTER UPDATE ON cars WHEN new.state = 'open' BEGIN ${log(1, "new")} END`],
    ["car_changes_image_insert", `AFTER INSERT ON car_images BEGIN ${photo("new")} END`],
    ["car_changes_image_delete", `AFTER DELETE ON car_images BEGIN ${photo("old")} END`],
  ];
  for (const [name, body] of triggers) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(db);
  }
}
