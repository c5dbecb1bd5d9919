import type { Kysely, Transaction } from "kysely";
import type { Database, MediaTable } from "../db/schema.js";

type Db = Kysely<Database> | Transaction<Database>;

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
