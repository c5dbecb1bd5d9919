import { type Kysely, sql, type Transaction } from "kysely";
import type { DialectName } from "../db/database.js";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database> | Transaction<Database>;

/** The first key of the two-key advisory locks taken on plates, so that they meet no other lock's keys. */
const plateLockSpace = 7_301;

/**
 * Makes saves of one plate key wait for each other until commit, so that two reports of one plate saved at
 * the same moment still see each other: under PostgreSQL's READ COMMITTED neither would see the other's
 * uncommitted row. SQLite needs nothing: its transactions write one at a time, and a save writes first.
 */
export async function lockPlateKey(db: Db, dialect: DialectName, plateKey: string): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`SELECT pg_advisory_xact_lock(${plateLockSpace}, hashtext(${plateKey}))`.execute(db);
}

/**
 * The open reports of one type with exactly this plate key, through the partial index `cars_plate_match`
 * (whose conditions the query repeats word for word, as SQLite needs to use it).
 */
export function selectOpenReportsWithPlate(
  db: Db,
  plateKey: string,
  typeId: number,
): Promise<{ id: number; user_id: string }[]> {
  return db
    .selectFrom("cars")
    .select(["id", "user_id"])
    .where("platenumber_key", "=", plateKey)
    .where("car_type_id", "=", typeId)
    .where(sql<boolean>`state = 'open' AND platenumber_key <> ''`)
    .execute();
}

/** Records matches not recorded yet, and returns those it recorded. */
export async function insertNewMatches(
  db: Db,
  rows: readonly { stolen_car_id: number; found_car_id: number; matched_at: number }[],
): Promise<{ stolen_car_id: number; found_car_id: number }[]> {
  if (rows.length === 0) return [];
  return db
    .insertInto("car_matches")
    .values([...rows])
    .onConflict((conflict) => conflict.columns(["stolen_car_id", "found_car_id"]).doNothing())
    .returning(["stolen_car_id", "found_car_id"])
    .execute();
}

/**
 * Forgets a report's matches that no longer hold after its plate or type changed: a match is a stolen and a
 * found report whose plate keys are the same (and long enough to mean a plate).
 */
export async function deleteBrokenMatches(db: Db, carId: number, minPlateKey: number): Promise<void> {
  await db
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
    )
    .execute();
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
