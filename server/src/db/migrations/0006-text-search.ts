import { type Kysely, sql } from "kysely";

/** The free-text filters besides the plate, each with a trigram index of its own. */
const columns = [
  { column: "carshape_key", table: "cars_shape_search", index: "cars_shape_trigrams" },
  { column: "cars_color_key", table: "cars_colour_search", index: "cars_colour_trigrams" },
] as const;

/**
 * Trigram indexes over the shape and colour keys, as the plate search has: a search for a part of a rare
 * colour or shape (and the count of any) no longer reads every report. SQLite: FTS5 trigram tables kept by
 * triggers. PostgreSQL: pg_trgm GIN indexes that LIKE uses by itself; where the extension cannot be
 * installed the service works the same, reading the reports instead.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") {
    const indexes = columns
      .map(({ column, index }) => `CREATE INDEX ${index} ON cars USING gin (${column} gin_trgm_ops);`)
      .join("\n  ");
    await sql
      .raw(`DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  ${indexes}
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'shape and colour searches will not use a trigram index: %', SQLERRM;
END $$`)
      .execute(db);
    return;
  }
  for (const { column, table } of columns) {
    await sql
      .raw(`CREATE VIRTUAL TABLE ${table} USING fts5(
    ${column}, content='cars', content_rowid='id', tokenize='trigram', detail='none')`)
      .execute(db);
    await sql.raw(`INSERT INTO ${table} (${table}) VALUES ('rebuild')`).execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_insert AFTER INSERT ON cars BEGIN
    INSERT INTO ${table} (rowid, ${column}) VALUES (new.id, new.${column});
  END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_delete AFTER DELETE ON cars BEGIN
    INSERT INTO ${table} (${table}, rowid, ${column}) VALUES ('delete', old.id, old.${column});
  END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_update AFTER UPDATE OF ${column} ON cars BEGIN
    INSERT INTO ${table} (${table}, rowid, ${column}) VALUES ('delete', old.id, old.${column});
    INSERT INTO ${table} (rowid, ${column}) VALUES (new.id, new.${column});
  END`)
      .execute(db);
  }
}
