import { type Kysely, sql } from "kysely";

/**
 * A trigram index over the plate keys, so that a plate search (any part of a plate, anywhere in it) finds
 * its few reports without reading every report. SQLite: an FTS5 trigram table kept by triggers.
 * PostgreSQL: a pg_trgm GIN index that LIKE uses by itself; where the extension cannot be installed the
 * service works the same, with plate searches reading the reports in order instead.
 */
export async function up(db: Kysely<unknown>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") {
    await sql`DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX cars_plate_trigrams ON cars USING gin (platenumber_key gin_trgm_ops);
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'plate searches will not use a trigram index: %', SQLERRM;
END $$`.execute(db);
    return;
  }
  await sql`CREATE VIRTUAL TABLE cars_plate_search USING fts5(
    platenumber_key, content='cars', content_rowid='id', tokenize='trigram', detail='none')`.execute(db);
  await sql`INSERT INTO cars_plate_search (cars_plate_search) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER cars_plate_search_insert AFTER INSERT ON cars BEGIN
    INSERT INTO cars_plate_search (rowid, platenumber_key) VALUES (new.id, new.platenumber_key);
  END`.execute(db);
  await sql`CREATE TRIGGER cars_plate_search_delete AFTER DELETE ON cars BEGIN
    INSERT INTO cars_plate_search (cars_plate_search, rowid, platenumber_key) VALUES ('delete', old.id, old.platenumber_key);
  END`.execute(db);
  await sql`CREATE TRIGGER cars_plate_search_update AFTER UPDATE OF platenumber_key ON cars BEGIN
    INSERT INTO cars_plate_search (cars_plate_search, rowid, platenumber_key) VALUES ('delete', old.id, old.platenumber_key);
    INSERT INTO cars_plate_search (rowid, platenumber_key) VALUES (new.id, new.platenumber_key);
  END`.execute(db);
}
