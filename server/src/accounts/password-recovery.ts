import { countAttempt } from "../auth/attempt-counts.repository.js";
import { clearGuessCounts } from "../auth/password-guard.js";
import { hashPassword, verifyPassword } from "../auth/password-hash.js";
import { revokeUserTokens } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import { ModelState } from "../http/model-state.js";
import { passwordResetCodeMail } from "../mail/account-mails.js";
import { deleteUnsentMails, insertMails } from "../mail/mail-queue.repository.js";
import { confirmationMismatch, isEmailAddress, newPasswordProblem } from "./account-rules.js";
import { deleteUserEmailConfirmations } from "./email-confirmations.repository.js";
import { newResetCode, normaliseTypedCode } from "./reset-code.js";
import { claimResetTry, consumeResetCode, replaceResetCode } from "./reset-codes.repository.js";
import { findUserByEmail, setEmailConfirmed, setPasswordHash } from "./users.repository.js";

export const resetCodeValidMinutes = 15;
/** Tries per code, right or wrong; the code is void once they are used up. */
export const resetCodeMaxTries = 5;
/**
 * Tries per account within an hour, across codes: asking for a new code must not bring fresh tries without
 * end. A code has a million values, so this leaves a guesser at most 240 tries a day, a chance of about 1 in
 * 4,000 per day, while an owner who mistypes has room for two codes' worth.
 */
export const resetTriesPerHour = { maxAttempts: 10, windowMs: 60 * 60_000, lockMs: 0 };

const wrongCode = "The code is wrong or has expired.";

/**
 * Mails a fresh code to the account with this address, replacing any earlier one. The code is stored as an
 * argon2 hash: six digits are too few for a fast hash to withstand a stolen database within the code's life.
 * The mail is queued with the code, so the reply never waits for the relay; a mail of an earlier code still
 * unsent is dropped, as that code is void now.
 */
export async function requestPasswordReset(context: ServiceContext, emailInput: string): Promise<void> {
  const email = emailInput.trim();
  const state = new ModelState();
  if (!isEmailAddress(email)) state.add("Email", "The e-mail address is not valid.");
  state.throwIfInvalid();
  const db = context.database.db;
  const user = await findUserByEmail(db, email);
  if (!user) state.add("Email", "No account uses this e-mail address.");
  state.throwIfInvalid();

  const code = newResetCode();
  const codeHash = await hashPassword(code);
  const userId = user!.id;
  const now = context.now();
  const expiresAt = now + resetCodeValidMinutes * 60_000;
  const mail = passwordResetCodeMail(code, resetCodeValidMinutes);
  await db.transaction().execute(async (trx) => {
    await replaceResetCode(trx, { userId, codeHash, expiresAt });
    await deleteUnsentMails(trx, userId, "recovery-code", now);
    await insertMails(trx, [{ userId, kind: "recovery-code", to: user!.email, ...mail, expiresAt }], now);
  });
  context.mailSender.wake();
}

export interface PasswordReset {
  email: string;
  code: string;
  password: string;
  confirmPassword: string;
}

/**
 * Sets a new password with a mailed code. It also ends every session, lifts a lockout (the owner proved
 * control of the mailbox) and, for the same reason, confirms the address.
 */
export async function resetPassword(context: ServiceContext, input: PasswordReset): Promise<void> {
  const state = new ModelState();
  const passwordProblem = newPasswordProblem(input.password);
  if (passwordProblem) state.add("Password", passwordProblem);
  if (input.password !== input.confirmPassword) state.add("ConfirmPassword", confirmationMismatch);
  const code = normaliseTypedCode(input.code);
  if (code === "") state.add("Code", "The code is required.");
  state.throwIfInvalid();

  const db = context.database.db;
  const email = input.email.trim();
  const user = isEmailAddress(email) ? await findUserByEmail(db, email) : undefined;
  const now = context.now();
  const withinHour =
    user !== undefined &&
    (await countAttempt(db, { userId: user.id, scope: "reset-code" }, now, resetTriesPerHour)) <=
      resetTriesPerHour.maxAttempts;
  const codeHash = withinHour ? await claimResetTry(db, user.id, now, resetCodeMaxTries) : undefined;
  if (!user || !codeHash || !(await verifyPassword(codeHash, code))) {
    state.add("Code", wrongCode);
    state.throwIfInvalid();
  }
  const passwordHash = await hashPassword(input.password);
  const userId = user!.id;
  const done = await db.transaction().execute(async (trx) => {
    if (!(await consumeResetCode(trx, userId, codeHash!))) return false;
    await setPasswordHash(trx, userId, passwordHash);
    await revokeUserTokens(trx, userId);
    await clearGuessCounts(trx, userId);
    await setEmailConfirmed(trx, userId);
    await deleteUserEmailConfirmations(trx, userId);
    return true;
  });
  if (!done) {
    state.add("Code", wrongCode);
    state.throwIfInvalid();
  }
}
