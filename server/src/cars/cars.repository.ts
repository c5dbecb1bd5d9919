import { type Kysely, type QueryCreator, sql } from "kysely";
import type { DialectName } from "../db/database.js";
import type { CarState, CarsTable, Database, Db } from "../db/schema.js";

/** Every column of a report that a save writes. */
export type CarValues = Omit<CarsTable, "id" | "user_id" | "created_at" | "state" | "closed_at">;

/** Files a report and returns its id. */
export async function insertCar(
  db: Db,
  row: CarValues & { user_id: string; created_at: number },
): Promise<number> {
  const inserted = await db.insertInto("cars").values(row).returning("id").executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** The columns a feed filter reads, besides the id: what a change of a report is matched by. */
const filteredColumns = [
  "car_type_id",
  "company_id",
  "model_id",
  "city_id",
  "cars_year",
  "carshape_key",
  "cars_color_key",
  "platenumber_key",
] as const;

export type CarOwner = Pick<CarsTable, "user_id" | "video_name" | (typeof filteredColumns)[number]> & {
  id: number;
  state: CarState;
};

/**
 * Reads reports with their owners, locked until the transaction ends, so that two requests cannot both pass
 * a check (three photos at most, the owner) on the same old state. PostgreSQL locks the rows, in id order
 * (two transactions never wait on each other the other way round); on SQLite the transaction already holds
 * the database's one write lock from its start (BEGIN IMMEDIATE).
 */
export function lockCarOwners(db: Db, dialect: DialectName, ids: readonly number[]): Promise<CarOwner[]> {
  if (ids.length === 0) return Promise.resolve([]);
  const query = selectOwners(db, ids);
  return dialect === "postgres" ? query.forUpdate().execute() : query.execute();
}

function selectOwners(db: QueryCreator<Database>, ids: readonly number[]) {
  return db
    .selectFrom("cars")
    .select(["id", "user_id", "state", "video_name", ...filteredColumns])
    .where("id", "in", ids)
    .orderBy("id");
}

/**
 * The report an edit is to change, as it is, locked until the transaction ends; nothing where there is no
 * such report. PostgreSQL locks the row as the update itself does (FOR NO KEY UPDATE): another change of the
 * report waits, a match being recorded with it (which only shares its key, for the foreign key) does not.
 * On SQLite the transaction already holds the database's one write lock.
 */
export async function lockCarForEdit(
  db: Db,
  dialect: DialectName,
  id: number,
): Promise<CarOwner | undefined> {
  const query = selectOwners(db, [id]);
  const [existing] = await (dialect === "postgres" ? query.forNoKeyUpdate() : query).execute();
  return existing;
}

export async function updateCar(db: Db, id: number, values: CarValues): Promise<void> {
  await db.updateTable("cars").set(values).where("id", "=", id).execute();
}

export async function closeCar(
  db: Db,
  id: number,
  state: Exclude<CarState, "open">,
  closedAt: number,
): Promise<void> {
  await db.updateTable("cars").set({ state, closed_at: closedAt }).where("id", "=", id).execute();
}

/** Removes a report with its photo links and matches (the database cascades those too; SQLite only with its
 * foreign keys on, so they are removed here as well). */
export async function deleteCar(db: Db, id: number): Promise<void> {
  await db.deleteFrom("car_images").where("car_id", "=", id).execute();
  await db
    .deleteFrom("car_matches")
    .where((eb) => eb.or([eb("stolen_car_id", "=", id), eb("found_car_id", "=", id)]))
    .execute();
  await db.deleteFrom("cars").where("id", "=", id).execute();
}

/** The changes to the counter rows that move them, in scope order: the order every writer changes them in. */
export function countRows(changes: ReadonlyMap<string, number>): { scope: string; total: number }[] {
  return [...changes]
    .filter(([, delta]) => delta !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([scope, total]) => ({ scope, total }));
}

/**
 * Adds to the counter rows of the feed totals, in one statement. Rows are changed in scope order, so two
 * writers never wait on each other's rows the other way round.
 */
export async function bumpCounts(db: Db, changes: ReadonlyMap<string, number>): Promise<void> {
  const rows = countRows(changes);
  if (rows.length === 0) return;
  await db
    .insertInto("car_counts")
    .values(rows)
    .onConflict((conflict) =>
      conflict
        .column("scope")
        .doUpdateSet((eb) => ({ total: sql`car_counts.total + ${eb.ref("excluded.total")}` })),
    )
    .execute();
}

/**
 * Sets the counter rows from the reports themselves: after a bulk load that wrote reports directly. The
 * counter rows are locked first, so a save running meanwhile is counted exactly once.
 */
export async function recountCars(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === "postgres") await sql`LOCK TABLE car_counts IN EXCLUSIVE MODE`.execute(trx);
    // On SQLite this first write takes the database's write lock, with the same effect.
    await trx.deleteFrom("car_counts").execute();
    const all = await trx
      .selectFrom("cars")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("state", "=", "open")
      .executeTakeFirstOrThrow();
    const types = await trx
      .selectFrom("cars")
      .select(["car_type_id", (eb) => eb.fn.countAll<number>().as("total")])
      .where("state", "=", "open")
      .groupBy("car_type_id")
      .execute();
    await trx
      .insertInto("car_counts")
      .values([
        { scope: "all", total: Number(all.total) },
        ...types.map((row) => ({ scope: `type:${row.car_type_id}`, total: Number(row.total) })),
      ])
      .execute();
  });
}

export function selectCarImages(
  db: Db,
  carIds: readonly number[],
): Promise<{ car_id: number; media_name: string; position: number }[]> {
  if (carIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom("car_images")
    .select(["car_id", "media_name", "position"])
    .where("car_id", "in", carIds)
    .execute();
}

export async function insertCarImages(
  db: Db,
  rows: readonly { car_id: number; media_name: string; position: number }[],
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto("car_images")
    .values([...rows])
    .execute();
}
