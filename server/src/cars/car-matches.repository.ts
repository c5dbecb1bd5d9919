import { type Kysely, sql, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Records the matches of a report with the open reports of the other type that have exactly its plate key
 * and are not matched to it yet, returning those it recorded. The other reports are found through the
 * partial index `cars_plate_match`, whose conditions the query repeats word for word, as SQLite needs to
 * use it.
 */
export function insertMatchesOfPlate(
  db: Db,
  report: { id: number; side: "stolen" | "found"; plateKey: string; matchedAt: number },
  otherTypeId: number,
) {
  const others = db
    .selectFrom("cars")
    .select((eb) => {
      const own = eb.cast<number>(eb.val(report.id), "integer");
      const other = eb.ref("id");
      return [
        ...(report.side === "stolen"
          ? [own.as("stolen_car_id"), other.as("found_car_id")]
          : [other.as("stolen_car_id"), own.as("found_car_id")]),
        eb.cast<number>(eb.val(report.matchedAt), "bigint").as("matched_at"),
      ];
    })
    .where("platenumber_key", "=", report.plateKey)
    .where("car_type_id", "=", otherTypeId)
    .where(sql<boolean>`state = 'open' AND platenumber_key <> ''`);
  return db
    .insertInto("car_matches")
    .columns(["stolen_car_id", "found_car_id", "matched_at"])
    .expression(others)
    .onConflict((conflict) => conflict.columns(["stolen_car_id", "found_car_id"]).doNothing())
    .returning(["stolen_car_id", "found_car_id"]);
}

/**
 * PostgreSQL: the open reports of the other type with exactly this plate key, each locked until the
 * transaction ends as a foreign key's check locks it (FOR KEY SHARE): a delete or a close of one of them
 * under way is waited for, and the report then skipped if it is gone or closed. The conditions are those
 * of insertMatchesOfPlate, for the same partial index.
 */
export async function lockReportsOfPlate(db: Db, plateKey: string, otherTypeId: number): Promise<void> {
  await db
    .selectFrom("cars")
    .select("id")
    .where("platenumber_key", "=", plateKey)
    .where("car_type_id", "=", otherTypeId)
    .where(sql<boolean>`state = 'open' AND platenumber_key <> ''`)
    .forKeyShare()
    .execute();
}

/**
 * Forgets a report's matches that no longer hold after its plate or type changed: a match is a stolen and a
 * found report whose plate keys are the same (and long enough to mean a plate).
 */
export function deleteBrokenMatches(db: Db, carId: number, minPlateKey: number) {
  return db
    .deleteFrom("car_matches")
    .where((eb) => eb.or([eb("stolen_car_id", "=", carId), eb("found_car_id", "=", carId)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("cars as s")
            .innerJoin("cars as f", "f.platenumber_key", "s.platenumber_key")
            .select("s.id")
            .whereRef("s.id", "=", "car_matches.stolen_car_id")
            .whereRef("f.id", "=", "car_matches.found_car_id")
            .where("s.car_type_id", "=", 3)
            .where("f.car_type_id", "=", 2)
            .where(sql<boolean>`length(s.platenumber_key) >= ${minPlateKey}`),
        ),
      ),
    );
}

/**
 * PostgreSQL: the advisory lock of each plate key, until the transaction ends, in the order of their hash (a
 * key maps to one lock, two keys of one hash share it), so that two edits that swap their plates never wait
 * for each other in a ring. The statements after this one take a fresh snapshot (READ COMMITTED): they see a
 * save of the same plate that held the lock until it committed.
 */
export async function lockPlateKeys(db: Db, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  // The lock calls are volatile, so PostgreSQL makes them after the sort, one row at a time.
  await sql`SELECT pg_advisory_xact_lock(7301, h) FROM (SELECT DISTINCT hashtext(k) AS h
    FROM unnest(${[...keys]}::text[]) AS k) AS plates ORDER BY h`.execute(db);
}

/** The addresses and plates behind new matches, for the mails about them. */
export function selectMatchParties(
  db: Db,
  carIds: readonly number[],
): Promise<
  { id: number; car_type_id: number; platenumber: string | null; user_id: string; email: string }[]
> {
  if (carIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("cars as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select(["c.id", "c.car_type_id", "c.platenumber", "c.user_id", "u.email"])
    .where("c.id", "in", carIds)
    .execute();
}
