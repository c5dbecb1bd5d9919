/*
 * Reads reports for display, and the matches of a user's reports, straight from the tables with
 * the ids of city, company and model left for the caller to name. The report reads share one base
 * query and differ in their filter and order. Matches are read from both sides of the pair, so
 * each row is seen from the report the user owns.
 */
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import type { CarItemRow, NamedIds } from "../feed/car-item.js";

/** Reports read one at a time or by owner, in every state: the details page, a share link, "My reports". */
function carItemRows(db: Kysely<Database>) {
  // The phone number is selected only for owners who show their details and is null otherwise, so
  // it does not leave the database by this query. The image is the first by position, the lower id
  // deciding a tie, and null for a report without any.
  return db
    .selectFrom("cars as c")
    .innerJoin("users as u", "u.id", "c.user_id")
    .select((eb) => [
      "c.id",
      "c.car_type_id",
      "c.city_id",
      "c.company_id",
      "c.model_id",
      "c.carshape",
      "c.cars_color",
      "c.cars_year",
      "c.platenumber",
      "c.description",
      "c.video_name",
      "c.created_at",
      "c.state",
      "c.closed_at",
      "u.name as user_name",
      sql<string | null>`CASE WHEN u.show_info = 1 THEN u.phone END`.as("user_phone"),
      eb
        .selectFrom("car_images as i")
        .select("i.media_name")
        .whereRef("i.car_id", "=", "c.id")
        .orderBy("i.position")
        .orderBy("i.id")
        .limit(1)
        .as("image_name"),
    ]);
}

export async function selectCarItemRow(db: Kysely<Database>, id: number): Promise<CarItemRow | undefined> {
  return (await carItemRows(db).where("c.id", "=", id).executeTakeFirst()) as CarItemRow | undefined;
}

/** A user's reports, newest first. */
export async function selectCarItemRowsOf(db: Kysely<Database>, userId: string): Promise<CarItemRow[]> {
  // The id settles the order of reports created at the same instant.
  return (await carItemRows(db)
    .where("c.user_id", "=", userId)
    .orderBy("c.created_at", "desc")
    .orderBy("c.id", "desc")
    .execute()) as CarItemRow[];
}

/** The other report of one of a user's matches, with the report of theirs it matched. */
export interface MatchRow extends NamedIds {
  /**
   * Groups the rows by the user's report; the other fields describe the report it was matched
   * with.
   */
  own_car_id: number;
  id: number;
  car_type_id: number;
  platenumber: string | null;
  image_name: string | null;
  matched_at: number;
}

/** Every match of a user's reports, newest match first. */
export async function selectMatchesOf(db: Kysely<Database>, userId: string): Promise<MatchRow[]> {
  // Builds one half of the union: `own` is the column that must hold a report of the user, `other`
  // the one whose report is returned.
  const side = (own: "stolen_car_id" | "found_car_id", other: "stolen_car_id" | "found_car_id") =>
    db
      .selectFrom("car_matches as m")
      .innerJoin("cars as o", "o.id", `m.${other}`)
      .select((eb) => [
        `m.${own} as own_car_id`,
        "o.id",
        "o.car_type_id",
        "o.city_id",
        "o.company_id",
        "o.model_id",
        "o.platenumber",
        "m.matched_at",
        eb
          .selectFrom("car_images as i")
          .select("i.media_name")
          .whereRef("i.car_id", "=", "o.id")
          .orderBy("i.position")
          .orderBy("i.id")
          .limit(1)
          .as("image_name"),
      ])
      .where(`m.${own}`, "in", (eb) => eb.selectFrom("cars").select("id").where("user_id", "=", userId));
  // A user who owns both reports of a match gets two rows, one under each: for stolen 5 and found
  // 8, own 5 with other 8, and own 8 with other 5.
  const rows = await side("stolen_car_id", "found_car_id")
    .unionAll(side("found_car_id", "stolen_car_id"))
    .orderBy("matched_at", "desc")
    .orderBy("id", "desc")
    .execute();
  // The column is a bigint, which a driver may hand over as a string; the callers get a number
  // either way.
  return rows.map((row) => ({ ...row, matched_at: Number(row.matched_at) }));
}
