import { findUserById, findUserByUserName, type UserRow } from "../accounts/users.repository.js";
import type { ServiceContext } from "../context.js";
import { grantError, grantRefusals } from "./grant-error.js";
import { type IssuedTokens, issueTokens } from "./issue-tokens.js";
import { refuseUnknownName, verifyGuardedPassword } from "./password-guard.js";
import { consumeRefreshToken } from "./tokens.repository.js";

/** Refusals that may only be told to someone who proved the password: they confirm the account exists. */
function refuseUnusableAccount(context: ServiceContext, user: UserRow): void {
  if (user.disabled) throw grantError("invalid_grant", grantRefusals.disabled);
  if (context.config.requireEmailConfirmation && !user.email_confirmed) {
    throw grantError("invalid_grant", grantRefusals.unconfirmed);
  }
}

/**
 * The password grant. A wrong user name, a wrong password and a locked account get the same reply after the
 * same work (a look-up of counts beside a password check of the same cost, then the counted writes), so neither
 * the reply nor its timing tells an attacker which it was.
 */
export async function grantByPassword(
  context: ServiceContext,
  userName: string,
  password: string,
  clientAddress: string,
): Promise<IssuedTokens> {
  const db = context.database.db;
  const user = await findUserByUserName(db, userName);
  if (!user) {
    await refuseUnknownName(context, userName, password, clientAddress);
    throw grantError("invalid_grant", grantRefusals.incorrect);
  }
  if (!(await verifyGuardedPassword(context, user, password, clientAddress))) {
    throw grantError("invalid_grant", grantRefusals.incorrect);
  }
  refuseUnusableAccount(context, user);
  return issueTokens(db, user.id, context.now());
}

/** Trades a refresh token for a new pair; the old refresh token is spent either way. */
export async function grantByRefreshToken(
  context: ServiceContext,
  refreshToken: string,
): Promise<IssuedTokens> {
  const db = context.database.db;
  const now = context.now();
  const userId = await consumeRefreshToken(db, refreshToken, now);
  const user = userId === undefined ? undefined : await findUserById(db, userId);
  if (!user) throw grantError("invalid_grant", "The refresh token is invalid or has expired.");
  refuseUnusableAccount(context, user);
  return issueTokens(db, user.id, now);
}
