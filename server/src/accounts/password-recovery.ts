import { reserveAttempt, uncountAttempt } from "../auth/attempt-counts.repository.js";
import { clientKey } from "../auth/client-key.js";
import { clearGuessCounts } from "../auth/password-guard.js";
import { hashPassword, verifyPassword } from "../auth/password-hash.js";
import { revokeUserTokens } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import { retryLater } from "../http/app-error.js";
import { ModelState } from "../http/model-state.js";
import { passwordResetCodeMail } from "../mail/account-mails.js";
import { deleteUnsentMails, insertMails } from "../mail/mail-queue.repository.js";
import { confirmationMismatch, isEmailAddress, newPasswordProblem } from "./account-rules.js";
import { deleteUserEmailConfirmations } from "./email-confirmations.repository.js";
import { deleteSpentMailLimits, type MailLimit, takeMailLimitHit } from "./mail-limits.repository.js";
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
const resetTriesScope = "reset-code";

const wrongCode = "The code is wrong or has expired.";

/**
 * Recovery mails to one account: spaced a minute apart and at most this many an hour, so that nobody can
 * flood a mailbox with them, while an owner whose mail is slow can still ask again. Past these the reply is
 * the usual one and no mail goes: the app then opens the page where the code mailed last (valid for its
 * quarter of an hour) is typed, and whoever asked learns nothing of the account's recent mails, which a
 * refusal of its own would tell them.
 */
export const recoveryMailsPerAccount: MailLimit = { spacingMs: 60_000, perWindow: 5, windowMs: 60 * 60_000 };
/**
 * Recovery mails asked for from one client address, for whichever existing accounts: past these the request
 * is refused with 429 and Retry-After, as any rate limit is, which tells nothing of the account.
 */
export const recoveryMailsPerClient: MailLimit = { spacingMs: 0, perWindow: 20, windowMs: 60 * 60_000 };

const pruneEveryMs = 10 * 60_000;
const lastPruneAt = new WeakMap<ServiceContext["database"], number>();

async function pruneNowAndThen(context: ServiceContext, now: number): Promise<void> {
  const last = lastPruneAt.get(context.database);
  if (last !== undefined && now - last < pruneEveryMs) return;
  lastPruneAt.set(context.database, now);
  const longest = Math.max(recoveryMailsPerAccount.windowMs, recoveryMailsPerClient.windowMs);
  await deleteSpentMailLimits(context.database.db, now - longest);
}

/**
 * Mails a fresh code to the account with this address, replacing any earlier one, within the limits above.
 * The code is stored as an argon2 hash: six digits are too few for a fast hash to withstand a stolen
 * database within the code's life. The mail is queued with the code, so the reply never waits for the
 * relay; a mail of an earlier code still unsent is dropped, as that code is void now.
 */
export async function requestPasswordReset(
  context: ServiceContext,
  emailInput: string,
  clientAddress: string,
): Promise<void> {
  const email = emailInput.trim();
  const state = new ModelState();
  if (!isEmailAddress(email)) state.add("Email", "The e-mail address is not valid.");
  state.throwIfInvalid();
  const db = context.database.db;
  const user = await findUserByEmail(db, email);
  if (!user) state.add("Email", "No account uses this e-mail address.");
  state.throwIfInvalid();

  const now = context.now();
  await pruneNowAndThen(context, now);
  const client = await takeMailLimitHit(
    db,
    { bucket: "recovery-client", key: clientKey(clientAddress) },
    now,
    recoveryMailsPerClient,
  );
  if (!client.admitted) {
    throw retryLater(429, "rate_limited", "Too many requests. Try again later.", client.retryAfterMs / 1000);
  }
  const turn = { bucket: "recovery-account", key: user!.id };
  if (!(await takeMailLimitHit(db, turn, now, recoveryMailsPerAccount)).admitted) return;

  const code = newResetCode();
  const codeHash = await hashPassword(code);
  const userId = user!.id;
  const expiresAt = now + resetCodeValidMinutes * 60_000;
  const mail = passwordResetCodeMail(code, resetCodeValidMinutes);
  await db.transaction().execute(async (trx) => {
    await replaceResetCode(trx, { userId, codeHash, expiresAt });
    await deleteUnsentMails(trx, userId, "recovery-code", now);
    await insertMails(trx, [{ userId, kind: "recovery-code", to: user!.email, ...mail, expiresAt }], now);
  });
  context.mailSender.wake();
}

/**
 * Takes one try of the account's live code before the code is checked: one of the account's tries of the
 * hour, then one of the code's, each in one statement on its own row, so tries sent together are counted one
 * after another. A try that finds no live code, or its tries used up, gives the hour's back: only a try that
 * checks a code counts. Resolves with the stored hash to check the code against.
 */
async function takeResetTry(context: ServiceContext, userId: string, now: number) {
  const db = context.database.db;
  const hour = { userId, scope: resetTriesScope };
  if (!(await reserveAttempt(db, hour, now, resetTriesPerHour))) return undefined;
  const codeHash = await claimResetTry(db, userId, now, resetCodeMaxTries);
  if (!codeHash) await uncountAttempt(db, hour, now, resetTriesPerHour);
  return codeHash;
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
  const codeHash = user ? await takeResetTry(context, user.id, context.now()) : undefined;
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
