import { verifyGuardedPassword } from "../auth/password-guard.js";
import { hashPassword } from "../auth/password-hash.js";
import { revokeUserTokens } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
import { ModelState } from "../http/model-state.js";
import { confirmationMismatch, newPasswordProblem } from "./account-rules.js";
import { findUserById, setPasswordHash } from "./users.repository.js";

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * Replaces the password after checking the old one, and ends every session of the account, this one too.
 * The old password is checked like a sign-in, lockout included: a stolen token must not become a way to
 * guess the password without limit.
 */
export async function changePassword(
  context: ServiceContext,
  userId: string,
  input: PasswordChange,
  clientAddress: string,
): Promise<void> {
  const db = context.database.db;
  const user = await findUserById(db, userId);
  if (!user) throw unauthorized();
  const state = new ModelState();
  const problem = newPasswordProblem(input.newPassword);
  if (problem) state.add("newPassword", problem);
  if (input.newPassword !== input.confirmPassword) state.add("ConfirmPassword", confirmationMismatch);
  if (!(await verifyGuardedPassword(context, user, input.oldPassword, clientAddress))) {
    state.add("oldPassword", "The old password is incorrect.");
  }
  state.throwIfInvalid();
  const passwordHash = await hashPassword(input.newPassword);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, userId, passwordHash);
    await revokeUserTokens(trx, userId);
  });
}
