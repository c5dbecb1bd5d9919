import crypto from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { deleteSubscriptionsOf } from "../push/push-subscriptions.repository.js";

/** Tokens are stored only as their SHA-256; a stolen database holds nothing that can be replayed. */
export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export async function insertToken(
  db: Kysely<Database>,
  row: { token: string; userId: string; kind: "access" | "refresh"; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto("access_tokens")
    .values({
      token_hash: hashToken(row.token),
      user_id: row.userId,
      kind: row.kind,
      expires_at: row.expiresAt,
      created_at: row.now,
    })
    .execute();
}

/**
 * The query of the user an access token belongs to (`user_id`), when it is known, unexpired and its account
 * not disabled: no row otherwise. A statement that needs the caller can check the token itself with it.
 */
export function accessTokenOwner(db: Kysely<Database>, token: string, now: number) {
  return db
    .selectFrom("access_tokens")
    .innerJoin("users", "users.id", "access_tokens.user_id")
    .select("access_tokens.user_id")
    .where("access_tokens.token_hash", "=", hashToken(token))
    .where("access_tokens.kind", "=", "access")
    .where("access_tokens.expires_at", ">", now)
    .where("users.disabled", "=", 0);
}

/** The user an access token belongs to, when it is known, unexpired and its account not disabled. */
export async function findUserIdByAccessToken(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<string | undefined> {
  const row = await accessTokenOwner(db, token, now).executeTakeFirst();
  return row?.user_id;
}

/**
 * Ends every session of the account, and with them its devices' push subscriptions: a device signed out is
 * told nothing more of the account (the app subscribes again once signed in and asked).
 */
export async function revokeUserTokens(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
  await deleteSubscriptionsOf(db, userId);
}

/** Drops the user's tokens that have run out, so each sign-in does not grow the table for good. */
export async function deleteExpiredUserTokens(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<void> {
  await db.deleteFrom("access_tokens").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
}

/**
 * Spends a refresh token: deletes it and returns its user when it was valid. Deleting is the check, so two
 * concurrent uses of one token cannot both succeed.
 */
export async function consumeRefreshToken(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom("access_tokens")
    .where("token_hash", "=", hashToken(token))
    .where("kind", "=", "refresh")
    .where("expires_at", ">", now)
    .returning("user_id")
    .executeTakeFirst();
  return row?.user_id;
}
