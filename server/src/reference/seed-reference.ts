/*
 * Reads the three seed lists, checks every entry and writes them to the database by id. Reading
 * and checking finish before the transaction opens, so a malformed file stops the load with the
 * tables untouched. Inside the transaction cities and companies go first and models last, because
 * each model row carries the id of its company. Running it again updates the existing rows instead
 * of failing on their ids.
 */
import { readFile } from "node:fs/promises";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

interface NamedEntry {
  id: number;
  ar: string;
  en: string;
}

interface ModelEntry extends NamedEntry {
  companyId: number;
}

// Resolved against this module, so the same path works from src/ under tsx and from the mirrored dist/.
const seedFolder = new URL("../../seed/", import.meta.url);

/**
 * Accepts a whole-number id above zero and two non-empty names. Extra keys are ignored, and a name
 * of spaces alone would pass, since nothing is trimmed.
 */
function isNamedEntry(value: unknown): value is NamedEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    Number.isInteger(entry["id"]) &&
    (entry["id"] as number) > 0 &&
    typeof entry["ar"] === "string" &&
    entry["ar"] !== "" &&
    typeof entry["en"] === "string" &&
    entry["en"] !== ""
  );
}

/**
 * One bad entry rejects the whole file, and the error gives its position counted from 0. An empty
 * list is accepted and later writes nothing.
 */
async function readSeedList<T extends NamedEntry>(
  file: string,
  isEntry: (value: unknown) => value is T,
): Promise<T[]> {
  const parsed: unknown = JSON.parse(await readFile(new URL(file, seedFolder), "utf8"));
  if (!Array.isArray(parsed)) throw new Error(`seed/${file} must hold a JSON list`);
  parsed.forEach((entry, index) => {
    if (!isEntry(entry)) throw new Error(`seed/${file}: entry ${index} is malformed`);
  });
  // The cast holds because every entry has passed isEntry; checks inside a callback do not narrow
  // the array's type.
  return parsed as T[];
}

/**
 * Only the form of companyId is checked here, not whether such a company exists.
 */
const isModelEntry = (value: unknown): value is ModelEntry =>
  isNamedEntry(value) && Number.isInteger((value as unknown as Record<string, unknown>)["companyId"]);

/** Rows per statement: well under the bound-parameter limits of both databases. */
const batchSize = 200;

/**
 * Loads the shipped cities, makes and models, and on later starts adds new entries and corrects names.
 * Nothing is ever deleted or renumbered: reports and accounts refer to these ids.
 */
export async function seedReferenceData(db: Kysely<Database>): Promise<void> {
  const [cities, companies, models] = await Promise.all([
    readSeedList("cities.json", isNamedEntry),
    readSeedList("companies.json", isNamedEntry),
    readSeedList("models.json", isModelEntry),
  ]);
  // All three tables change together: an error in any batch rolls back the earlier ones.
  await db.transaction().execute(async (trx) => {
    for (const table of ["cities", "companies"] as const) {
      const entries = table === "cities" ? cities : companies;
      // 450 entries go out as batches of 200, 200 and 50. An empty list skips the loop, so no
      // insert without rows is built.
      for (let start = 0; start < entries.length; start += batchSize) {
        const rows = entries
          .slice(start, start + batchSize)
          .map((entry) => ({ id: entry.id, name_ar: entry.ar, name_en: entry.en }));
        // "excluded" is the row the insert tried to add, so an existing id takes the names from
        // the file.
        await trx
          .insertInto(table)
          .values(rows)
          .onConflict((conflict) =>
            conflict.column("id").doUpdateSet((eb) => ({
              name_ar: eb.ref("excluded.name_ar"),
              name_en: eb.ref("excluded.name_en"),
            })),
          )
          .execute();
      }
    }
    // Each model binds four values, so a full batch has 800 parameters, against 600 for the tables
    // above.
    for (let start = 0; start < models.length; start += batchSize) {
      const rows = models.slice(start, start + batchSize).map((entry) => ({
        id: entry.id,
        company_id: entry.companyId,
        name_ar: entry.ar,
        name_en: entry.en,
      }));
      // company_id is updated as well, so correcting a model's make in the file also moves the
      // stored row.
      await trx
        .insertInto("models")
        .values(rows)
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            company_id: eb.ref("excluded.company_id"),
            name_ar: eb.ref("excluded.name_ar"),
            name_en: eb.ref("excluded.name_en"),
          })),
        )
        .execute();
    }
  });
}
