import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { deleteExpiredUserTokens, insertToken, newToken } from "./tokens.repository.js";

const day = 24 * 60 * 60 * 1000;
export const accessTokenLifetimeMs = 14 * day;
/** Longer than the access token, so a client that refreshes never has to ask for the password again. */
export const refreshTokenLifetimeMs = 60 * day;

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
}

/** A new access and refresh token for the user; only their hashes are stored. */
export async function issueTokens(db: Kysely<Database>, userId: string, now: number): Promise<IssuedTokens> {
  const accessToken = newToken();
  const refreshToken = newToken();
  await db.transaction().execute(async (trx) => {
    await deleteExpiredUserTokens(trx, userId, now);
    await insertToken(trx, {
      token: accessToken,
      userId,
      kind: "access",
      expiresAt: now + accessTokenLifetimeMs,
      now,
    });
    await insertToken(trx, {
      token: refreshToken,
      userId,
      kind: "refresh",
      expiresAt: now + refreshTokenLifetimeMs,
      now,
    });
  });
  return { accessToken, refreshToken, expiresInSeconds: accessTokenLifetimeMs / 1000 };
}
