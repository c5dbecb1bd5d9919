import type { Db } from "../db/schema.js";

/** The one row of the service's own VAPID key pair. */
const keysRow = 1;

export function selectKeys(db: Db) {
  return db
    .selectFrom("push_keys")
    .select(["public_key", "private_key"])
    .where("id", "=", keysRow)
    .executeTakeFirst();
}

/** Stores a key pair unless one is stored: of several processes starting at once, one pair is kept. */
export async function insertKeysIfNone(
  db: Db,
  keys: { publicKey: string; privateKey: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto("push_keys")
    .values({
      id: keysRow,
      public_key: keys.publicKey,
      private_key: keys.privateKey,
      created_at: keys.createdAt,
    })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
}
