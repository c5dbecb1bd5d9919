import { type ExpressionBuilder, sql } from "kysely";
import type { DialectName } from "../db/database.js";
import type { Database, Db } from "../db/schema.js";

const stolen = 3;
const found = 2;

/** The pair `pm` of possible_matches is not a plate match too: a plate match is listed as one only. */
const notPlateMatched = ({ not, exists, selectFrom }: ExpressionBuilder<PairScope, "pm">) =>
  not(
    exists(
      selectFrom("car_matches as m")
        .select("m.stolen_car_id")
        .whereRef("m.stolen_car_id", "=", "pm.stolen_car_id")
        .whereRef("m.found_car_id", "=", "pm.found_car_id"),
    ),
  );

type PairScope = Database & { pm: Database["possible_matches"] };

/** What a found report is compared by: a possible match has all of it alike. */
export interface Likeness {
  companyId: number;
  modelId: number;
  cityId: number;
  colourKey: string;
}

/**
 * The `limit` newest open stolen reports like a found one, filed since `since`, through the partial index
 * `cars_possible_match` (read backwards from its newest entry), whose conditions the query repeats word
 * for word as SQLite needs to use it. On PostgreSQL each is locked until the transaction ends as a foreign
 * key's check locks it (FOR KEY SHARE): a delete or a close under way is waited for, and the report then
 * skipped if it is gone or closed.
 */
export async function lockLikeStolenReports(
  db: Db,
  dialect: DialectName,
  like: Likeness,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom("cars")
    .select("id")
    .where("model_id", "=", like.modelId)
    .where("city_id", "=", like.cityId)
    .where("cars_color_key", "=", like.colourKey)
    .where("created_at", ">=", since)
    .where("company_id", "=", like.companyId)
    .where(sql<boolean>`state = 'open' AND car_type_id = 3`)
    .orderBy("created_at", "desc")
    .limit(limit)
    .$if(dialect === "postgres", (query) => query.forKeyShare())
    .execute();
  return rows.map((row) => row.id);
}

/** Whether a found report has a plate match: then it has no possible ones. */
export async function hasPlateMatch(db: Db, foundCarId: number): Promise<boolean> {
  const row = await db
    .selectFrom("car_matches")
    .select("stolen_car_id")
    .where("found_car_id", "=", foundCarId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the pairs not recorded yet, returning the stolen reports of those it recorded. */
export async function insertPossibleMatches(
  db: Db,
  foundCarId: number,
  stolenCarIds: readonly number[],
  now: number,
): Promise<number[]> {
  if (stolenCarIds.length === 0) return [];
  const rows = await db
    .insertInto("possible_matches")
    .values(stolenCarIds.map((id) => ({ stolen_car_id: id, found_car_id: foundCarId, matched_at: now })))
    .onConflict((conflict) => conflict.columns(["stolen_car_id", "found_car_id"]).doNothing())
    .returning("stolen_car_id")
    .execute();
  return rows.map((row) => row.stolen_car_id);
}

/** Forgets a report's possible matches that its change broke: the two reports are no longer alike. */
export async function deleteBrokenPossibleMatches(db: Db, carId: number): Promise<void> {
  await db
    .deleteFrom("possible_matches")
    .where((eb) => eb.or([eb("stolen_car_id", "=", carId), eb("found_car_id", "=", carId)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("cars as s")
            .innerJoin("cars as f", (join) =>
              join
                .onRef("f.model_id", "=", "s.model_id")
                .onRef("f.company_id", "=", "s.company_id")
                .onRef("f.city_id", "=", "s.city_id")
                .onRef("f.cars_color_key", "=", "s.cars_color_key"),
            )
            .select("s.id")
            .whereRef("s.id", "=", "possible_matches.stolen_car_id")
            .whereRef("f.id", "=", "possible_matches.found_car_id")
            .where("s.car_type_id", "=", stolen)
            .where("f.car_type_id", "=", found),
        ),
      ),
    )
    .execute();
}

/**
 * Notes a new possible match for each stolen report, to be told to its owner: at once when the owner was
 * not told within `quietMs`, else once that time is over. A notice already waiting keeps its time and now
 * names the newest match.
 */
export async function noteNewPossibleMatches(
  db: Db,
  stolenCarIds: readonly number[],
  foundCarId: number,
  now: number,
  quietMs: number,
): Promise<void> {
  if (stolenCarIds.length === 0) return;
  const at = (value: number) => sql<number>`CAST(${value} AS bigint)`;
  await db
    .insertInto("possible_match_notices")
    .values(stolenCarIds.map((id) => ({ stolen_car_id: id, found_car_id: foundCarId, due_at: now })))
    .onConflict((conflict) =>
      conflict.column("stolen_car_id").doUpdateSet({
        found_car_id: (eb) => eb.ref("excluded.found_car_id"),
        due_at: sql<number>`CASE
          WHEN possible_match_notices.found_car_id IS NOT NULL THEN possible_match_notices.due_at
          WHEN possible_match_notices.told_at IS NULL THEN ${at(now)}
          WHEN possible_match_notices.told_at + ${at(quietMs)} <= ${at(now)} THEN ${at(now)}
          ELSE possible_match_notices.told_at + ${at(quietMs)} END`,
      }),
    )
    .execute();
}

/**
 * Takes up to `limit` notices due by `now`, marking them told: in the caller's transaction, which writes
 * the pushes and mails that tell them. PostgreSQL locks the rows it picks and skips those another process
 * holds; SQLite runs the transaction under its one write lock. A save noting a match meanwhile waits for
 * the rows and then sees them told.
 */
export async function claimDueNotices(
  db: Db,
  dialect: DialectName,
  now: number,
  limit: number,
): Promise<{ stolen_car_id: number; found_car_id: number }[]> {
  const due = await db
    .selectFrom("possible_match_notices")
    .select(["stolen_car_id", "found_car_id"])
    .where("found_car_id", "is not", null)
    .where("due_at", "<=", now)
    .orderBy("due_at")
    .limit(limit)
    .$if(dialect === "postgres", (query) => query.forUpdate().skipLocked())
    .execute();
  if (due.length === 0) return [];
  await db
    .updateTable("possible_match_notices")
    .set({ found_car_id: null, told_at: now })
    .where(
      "stolen_car_id",
      "in",
      due.map((row) => row.stolen_car_id),
    )
    .execute();
  return due.map((row) => ({ stolen_car_id: row.stolen_car_id, found_car_id: row.found_car_id! }));
}

/**
 * For due notices, what telling them needs: the stolen report's owner and the found report's names, where
 * both reports are still open and still a possible match (and not a plate match since).
 */
export function selectNoticeParties(
  db: Db,
  notices: readonly { stolen_car_id: number; found_car_id: number }[],
) {
  return db
    .selectFrom("possible_matches as pm")
    .innerJoin("cars as s", "s.id", "pm.stolen_car_id")
    .innerJoin("cars as f", "f.id", "pm.found_car_id")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select([
      "s.id as stolen_car_id",
      "u.id as user_id",
      "u.email",
      "f.id as found_car_id",
      "f.company_id",
      "f.model_id",
      "f.city_id",
    ])
    .where((eb) =>
      eb.or(
        notices.map((notice) =>
          eb.and([
            eb("pm.stolen_car_id", "=", notice.stolen_car_id),
            eb("pm.found_car_id", "=", notice.found_car_id),
          ]),
        ),
      ),
    )
    .where("s.state", "=", "open")
    .where("f.state", "=", "open")
    .where(notPlateMatched)
    .execute();
}

/** The found reports possibly matching a user's stolen reports, newest first; plate matches aside. */
export async function selectPossibleMatchesOf(db: Db, userId: string) {
  const rows = await db
    .selectFrom("possible_matches as pm")
    .innerJoin("cars as o", "o.id", "pm.found_car_id")
    .select((eb) => [
      "pm.stolen_car_id as own_car_id",
      "o.id",
      "o.car_type_id",
      "o.city_id",
      "o.company_id",
      "o.model_id",
      "o.platenumber",
      "pm.matched_at",
      eb
        .selectFrom("car_images as i")
        .select("i.media_name")
        .whereRef("i.car_id", "=", "o.id")
        .orderBy("i.position")
        .orderBy("i.id")
        .limit(1)
        .as("image_name"),
    ])
    .where("pm.stolen_car_id", "in", (eb) => eb.selectFrom("cars").select("id").where("user_id", "=", userId))
    .where(notPlateMatched)
    .orderBy("pm.matched_at", "desc")
    .orderBy("o.id", "desc")
    .execute();
  return rows.map((row) => ({ ...row, matched_at: Number(row.matched_at) }));
}

/** Who filed each report, its type and its plate as typed: whom to tell of a plate match, and how. */
export function selectReportOwners(db: Db, carIds: readonly number[]) {
  return db
    .selectFrom("cars")
    .select(["id", "user_id", "car_type_id", "platenumber"])
    .where("id", "in", [...carIds])
    .execute();
}
