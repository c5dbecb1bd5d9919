import type { Kysely } from "kysely";

/**
 * A report's photos in the order a page shows them (position, then id for two at one position): its first
 * photo is then the index's first entry, where PostgreSQL had sorted each report's photos to find it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("car_images_in_order")
    .on("car_images")
    .columns(["car_id", "position", "id"])
    .execute();
  await db.schema.dropIndex("car_images_car").execute();
}
