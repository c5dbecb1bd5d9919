import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.js";

/** PostgreSQL's trigram indexes of the free-text searches (migrations 0003-plate-search, 0006-text-search). */
const trigramIndexes = [
  { index: "cars_plate_trigrams", column: "platenumber_key" },
  { index: "cars_shape_trigrams", column: "carshape_key" },
  { index: "cars_colour_trigrams", column: "cars_color_key" },
] as const;

/** Why a start on PostgreSQL cannot go on: the operator has to act first. */
export class MissingExtensionError extends Error {}

/**
 * PostgreSQL: builds the trigram indexes that are missing, installing pg_trgm first when it is not there;
 * resolves with the names of those it built. The migrations that add them go on without them where the
 * role may not install the extension, and are not run again: this check at every start builds them once
 * the extension can be had. Without them each text search reads every report, so a start whose role
 * cannot install it stops, saying what to run.
 */
export async function ensureTrigramIndexes(db: Kysely<Database>): Promise<string[]> {
  const present = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes
    WHERE schemaname = current_schema() AND tablename = 'cars'`.execute(db);
  const names = new Set(present.rows.map((row) => row.indexname));
  const missing = trigramIndexes.filter(({ index }) => !names.has(index));
  if (missing.length === 0) return [];
  try {
    // Checks that it exists before it checks any right: a role that may not install it passes once it is there.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MissingExtensionError(
      `PostgreSQL's pg_trgm extension is not installed in this database and this role cannot install it (${reason}); without it every text search reads every report: run CREATE EXTENSION pg_trgm; in this database as a superuser, then start again`,
    );
  }
  for (const { index, column } of missing) {
    await sql
      .raw(`CREATE INDEX IF NOT EXISTS ${index} ON cars USING gin (${column} gin_trgm_ops)`)
      .execute(db);
  }
  return missing.map(({ index }) => index);
}
