import { hashToken } from "../auth/tokens.repository.js";
import type { Db } from "../db/schema.js";

/** Stores the link's token as its hash only, like every other token of the service. */
export async function insertEmailConfirmation(
  db: Db,
  row: { token: string; userId: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("email_confirmations")
    .values({ token_hash: hashToken(row.token), user_id: row.userId, expires_at: row.expiresAt })
    .execute();
}

/** Spends a confirmation token; returns its user when it was known and unexpired. */
export async function consumeEmailConfirmation(
  db: Db,
  token: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom("email_confirmations")
    .where("token_hash", "=", hashToken(token))
    .where("expires_at", ">", now)
    .returning("user_id")
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteUserEmailConfirmations(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("email_confirmations").where("user_id", "=", userId).execute();
}
