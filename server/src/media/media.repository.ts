import { sql, type Transaction } from "kysely";
import type { DialectName } from "../db/database.js";
import type { Database, Db, MediaTable } from "../db/schema.js";

export async function insertMedia(db: Db, row: MediaTable): Promise<void> {
  await db.insertInto("media").values(row).execute();
}

export function selectMedia(
  db: Db,
  names: readonly string[],
): Promise<Pick<MediaTable, "name" | "owner_id" | "kind">[]> {
  if (names.length === 0) return Promise.resolve([]);
  return db.selectFrom("media").select(["name", "owner_id", "kind"]).where("name", "in", names).execute();
}

/** Which of the names have a row. */
export async function selectKnownMediaNames(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom("media").select("name").where("name", "in", names).execute();
  return new Set(rows.map((row) => row.name));
}

/** The owner's uploads stored after `since`, oldest first. */
export function selectUploadsSince(
  db: Db,
  ownerId: string,
  since: number,
): Promise<Pick<MediaTable, "size" | "created_at">[]> {
  return db
    .selectFrom("media")
    .select(["size", "created_at"])
    .where("owner_id", "=", ownerId)
    .where("created_at", ">", since)
    .orderBy("created_at")
    .execute();
}

/**
 * Holds the uploader's account row until the transaction ends, so that two uploads of one account, in any
 * process, check the hour's total one after the other. On SQLite a write takes the database's write lock at
 * once, which no later read can fail to upgrade.
 */
export async function lockUploader(db: Transaction<Database>, dialect: DialectName, ownerId: string) {
  if (dialect === "postgres") {
    await db.selectFrom("users").select("id").where("id", "=", ownerId).forUpdate().execute();
  } else {
    await db.updateTable("users").set({ name: sql`name` }).where("id", "=", ownerId).execute();
  }
}

/**
 * Of the given stored files, those nothing refers to any more: no report's photo or video and not their
 * owner's profile picture (an upload may serve several of its owner's reports and the profile at once).
 */
export async function selectUnusedMedia(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom("media as m")
    .select("m.name")
    .where("m.name", "in", names)
    .where(({ and, not, exists, selectFrom }) =>
      and([
        not(exists(selectFrom("car_images as i").select("i.id").whereRef("i.media_name", "=", "m.name"))),
        not(exists(selectFrom("cars as c").select("c.id").whereRef("c.video_name", "=", "m.name"))),
        not(
          exists(
            selectFrom("users as u")
              .select("u.id")
              .whereRef("u.id", "=", "m.owner_id")
              // Stored as the full address it was served under, whatever PUBLIC_URL was then.
              .where(sql<boolean>`u.photo_url LIKE '%/' || m.name`),
          ),
        ),
      ]),
    )
    .execute();
  return rows.map((row) => row.name);
}

export async function deleteMedia(db: Db, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom("media").where("name", "in", names).execute();
}

/**
 * The rows of stored files, locked until the transaction ends on PostgreSQL: "share" by what gives a file to
 * a report (a photo link, a save with a video), which must find it still there; "update" by a delete that is
 * to decide whether the file is still used. The two then take turns, and the second sees what the first
 * did. In name order, as every such lock is taken. On SQLite the transaction holds the database's one write
 * lock already.
 */
export function lockMedia(
  db: Db,
  dialect: DialectName,
  names: readonly string[],
  mode: "share" | "update",
): Promise<Pick<MediaTable, "name" | "owner_id" | "kind">[]> {
  if (names.length === 0) return Promise.resolve([]);
  const query = db
    .selectFrom("media")
    .select(["name", "owner_id", "kind"])
    .where("name", "in", names)
    .orderBy("name");
  if (dialect !== "postgres") return query.execute();
  return (mode === "share" ? query.forKeyShare() : query.forUpdate()).execute();
}
