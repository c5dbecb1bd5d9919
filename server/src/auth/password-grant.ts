import { findUserById, findUserByUserName, type UserRow } from "../accounts/users.repository.js";
import type { ServiceContext } from "../context.js";
import { countHit } from "../http/rate-limit.repository.js";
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
 * Stands in for the failure record of a refusal that keeps none (an unknown user name, a locked account): a
 * write of the same kind, one counted row in the rate-limit table that nothing reads and that is pruned with
 * its window. Without it a wrong password took one database write longer than an unknown name, enough to tell
 * from outside which user names exist.
 */
async function writeAsAFailureWould(context: ServiceContext, userName: string, now: number): Promise<void> {
  await countHit(context.database.db, {
    bucket: "grant-refusal",
    clientKey: userName.toLowerCase().slice(0, 64),
    windowStart: now - (now % minute),
  });
}

/**
 * The password grant. A wrong user name, a wrong password and a locked account get the same reply after the
 * same work (a password check, then one write), so neither the reply nor its timing tells an attacker which
 * it was.
 */
export async function grantByPassword(
  context: ServiceContext,
  userName: string,
  password: string,
): Promise<IssuedTokens> {
  const db = context.database.db;
  const now = context.now();
  const user = await findUserByUserName(db, userName);
  // An unknown name goes through the same steps: its failure record is looked up (under an id no account
  // has) while a password is checked against a hash of the same cost.
  const [failures, passwordOk] = await Promise.all([
    findLoginFailures(db, user?.id ?? ""),
    user ? verifyPassword(user.password_hash, password) : verifyAgainstDummy(password).then(() => false),
  ]);
  if (!user || (failures && failures.lockedUntil > now)) {
    await writeAsAFailureWould(context, userName, now);
    throw grantError("invalid_grant", grantRefusals.incorrect);
  }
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
