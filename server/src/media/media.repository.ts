import { type ExpressionBuilder, sql, type Transaction } from "kysely";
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
 * Whether nothing refers to a media row any more: no report's photo or video and not its owner's profile
 * picture (an upload may serve several of its owner's reports and the profile at once).
 */
const isUnused = ({ and, not, exists, or, selectFrom }: ExpressionBuilder<Database, "media">) =>
  and([
    not(exists(selectFrom("car_images as i").select("i.id").whereRef("i.media_name", "=", "media.name"))),
    not(exists(selectFrom("cars as c").select("c.id").whereRef("c.video_name", "=", "media.name"))),
    not(
      exists(
        selectFrom("users as u")
          .select("u.id")
          .whereRef("u.id", "=", "media.owner_id")
          // Kept by its stored name, or in older rows as the full address it was served under.
          .where((eb) =>
            or([
              eb("u.photo_url", "=", eb.ref("media.name")),
              eb("u.photo_url", "like", sql<string>`'%/' || media.name`),
            ]),
          ),
      ),
    ),
  ]);

/** Of the given stored files, those nothing refers to any more. */
export async function selectUnusedMedia(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom("media")
    .select("name")
    .where("name", "in", names)
    .where(isUnused)
    .execute();
  return rows.map((row) => row.name);
}

/**
 * Deletes the records of the given stored files that were uploaded before `before` and that nothing refers
 * to. One statement, so it sees every report and profile that took one up before it; a report linking one
 * after it is refused by the reference to the record. Returns the names deleted, whose files the caller
 * removes.
 */
export async function deleteUnusedMediaBefore(
  db: Db,
  names: readonly string[],
  before: number,
): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .deleteFrom("media")
    .where("name", "in", names)
    .where("created_at", "<", before)
    .where(isUnused)
    .returning("name")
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
