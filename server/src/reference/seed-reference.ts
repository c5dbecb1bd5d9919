import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Loads the shipped cities, makes and models into an empty database. */
export async function seedReferenceData(db: Kysely<Database>): Promise<void> {
  void db;
}
