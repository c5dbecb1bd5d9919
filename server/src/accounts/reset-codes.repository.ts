import { sql } from "kysely";
import type { Db } from "../db/schema.js";

/** Stores the account's one live code, replacing any earlier one with its count of tries. */
export async function replaceResetCode(
  db: Db,
  row: { userId: string; codeHash: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("password_reset_codes")
    .values({ user_id: row.userId, code_hash: row.codeHash, expires_at: row.expiresAt, failed_tries: 0 })
    .onConflict((conflict) =>
      conflict
        .column("user_id")
        .doUpdateSet({ code_hash: row.codeHash, expires_at: row.expiresAt, failed_tries: 0 }),
    )
    .execute();
}

/**
 * Takes one of the live code's tries before the code is checked, so concurrent guesses cannot check it more
 * often than `maxTries`. Returns the stored hash to check against, or undefined when there is no live code.
 */
export async function claimResetTry(
  db: Db,
  userId: string,
  now: number,
  maxTries: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable("password_reset_codes")
    .set({ failed_tries: sql<number>`failed_tries + 1` })
    .where("user_id", "=", userId)
    .where("expires_at", ">", now)
    .where("failed_tries", "<", maxTries)
    .returning("code_hash")
    .executeTakeFirst();
  return row?.code_hash;
}

/** Spends the code checked against `codeHash`; false when another request spent or replaced it first. */
export async function consumeResetCode(db: Db, userId: string, codeHash: string): Promise<boolean> {
  const row = await db
    .deleteFrom("password_reset_codes")
    .where("user_id", "=", userId)
    .where("code_hash", "=", codeHash)
    .returning("user_id")
    .executeTakeFirst();
  return row !== undefined;
}
