import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** Whether the stored file is a photo uploaded by this user; the media table is only read here. */
export async function isOwnPhoto(db: Kysely<Database>, name: string, ownerId: string): Promise<boolean> {
  const row = await db
    .selectFrom("media")
    .select("name")
    .where("name", "=", name)
    .where("owner_id", "=", ownerId)
    .where("kind", "=", "photo")
    .executeTakeFirst();
  return row !== undefined;
}
