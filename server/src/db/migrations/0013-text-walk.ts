import { type Kysely, sql } from "kysely";

/** SQLite's trigram tables of the free-text keys (0003-plate-search, 0006-text-search). */
const trigramTables = [
  { column: "platenumber_key", table: "cars_plate_search" },
  { column: "carshape_key", table: "cars_shape_search" },
  { column: "cars_color_key", table: "cars_colour_search" },
] as const;

/**
 * SQLite, the free-text keys:
 * - a newest-first index that also holds the shape and colour keys, so that a search by shape or colour
 *   read in date order checks each report on the index alone (about a third of the time per report);
 * - a save rewrites a key's trigram entries only when the key has changed: every save names every column,
 *   and rewriting three trigram entries cost about half the pages a save writes.
 * PostgreSQL finds those through its trigram indexes, which it keeps itself.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") return;
  await sql`CREATE INDEX cars_newest_text ON cars (created_at DESC, id DESC, carshape_key, cars_color_key)
    WHERE state = 'open'`.execute(db);
  for (const { column, table } of trigramTables) {
    await sql.raw(`DROP TRIGGER ${table}_update`).execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_update AFTER UPDATE OF ${column} ON cars
  WHEN old.${column} IS NOT new.${column} BEGIN
    INSERT INTO ${table} (${table}, rowid, ${column}) VALUES ('delete', old.id, old.${column});
    INSERT INTO ${table} (rowid, ${column}) VALUES (new.id, new.${column});
  END`)
      .execute(db);
  }
}
