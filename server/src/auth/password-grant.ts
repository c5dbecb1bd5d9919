import { findUserById, findUserByUserName, type UserRow } from "../accounts/users.repository.js";
import type { ServiceContext } from "../context.js";
import { grantError, grantRefusals } from "./grant-error.js";
import { type IssuedTokens, issueTokens } from "./issue-tokens.js";
import {
  clearLoginFailures,
  findLoginFailures,
  type LockoutPolicy,
  recordLoginFailure,
} from "./login-failures.repository.js";
import { verifyAgainstDummy, verifyPassword } from "./password-hash.js";
import { consumeRefreshToken } from "./tokens.repository.js";

const minute = 60_000;
export const lockoutPolicy: LockoutPolicy = { maxFailures: 5, windowMs: 15 * minute, lockMs: 15 * minute };

/** Refusals that may only be told to someone who proved the password: they confirm the account exists. */
function refuseUnusableAccount(context: ServiceContext, user: UserRow): void {
  if (user.disabled) throw grantError("invalid_grant", grantRefusals.disabled);
  if (context.config.requireEmailConfirmation && !user.email_confirmed) {
    throw grantError("invalid_grant", grantRefusals.unconfirmed);
  }
}

/**
 * The password grant. A wrong user name, a wrong password and a locked account get the same reply after the
 * same work (a password check), so neither the reply nor its timing tells an attacker which it was.
 */
export async function grantByPassword(
  context: ServiceContext,
  userName: string,
  password: string,
): Promise<IssuedTokens> {
  const db = context.database.db;
  const now = context.now();
  const user = await findUserByUserName(db, userName);
  if (!user) {
    await verifyAgainstDummy(password);
    throw grantError("invalid_grant", grantRefusals.incorrect);
  }
  const [failures, passwordOk] = await Promise.all([
    findLoginFailures(db, user.id),
    verifyPassword(user.password_hash, password),
  ]);
  if (failures && failures.lockedUntil > now) throw grantError("invalid_grant", grantRefusals.incorrect);
  if (!passwordOk) {
    await recordLoginFailure(db, user.id, now, lockoutPolicy);
    throw grantError("invalid_grant", grantRefusals.incorrect);
  }
  if (failures) await clearLoginFailures(db, user.id);
  refuseUnusableAccount(context, user);
  return issueTokens(db, user.id, now);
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
