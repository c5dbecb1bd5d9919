import type { UserRow } from "../accounts/users.repository.js";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import { countHit } from "../http/rate-limit.repository.js";
import {
  type AttemptPolicy,
  clearAttempts,
  countAttempt,
  deleteSpentAttempts,
  findAttempts,
} from "./attempt-counts.repository.js";
import { clientKey } from "./client-key.js";
import { verifyAgainstDummy, verifyPassword } from "./password-hash.js";

const minute = 60_000;

/*
 * The numbers, and why. Passwords are guessed at sign-in and, with a stolen token, at password change; both
 * count here alike.
 * - Per account and client address: 5 failures within 15 minutes refuse that address for 15 minutes. One
 *   address can so try at most 20 passwords an hour on an account (5 every 15 minutes), and a stranger's
 *   guesses never refuse the owner, who signs in from another address.
 * - Per account, from all addresses together: 30 failures within an hour refuse every address for an hour.
 *   That is more than one address can reach in that hour, so only a guesser spread over several addresses
 *   meets it, and such a guesser gets at most 30 guesses per two hours (360 a day) however many addresses
 *   it has, where each address alone would get 480 a day. The owner is then refused too, for an hour;
 *   password recovery lifts both locks, since it proves the mailbox.
 * - A locked account answers like a wrong password, after the same work, so the lock tells nothing.
 */
export const addressLockout: AttemptPolicy = { maxAttempts: 5, windowMs: 15 * minute, lockMs: 15 * minute };
export const accountLockout: AttemptPolicy = { maxAttempts: 30, windowMs: 60 * minute, lockMs: 60 * minute };

/** The scope of the account-wide count; an address scope always holds a ":" after the prefix. */
const everyAddress = "sign-in";
const addressScope = (address: string) => `sign-in:${clientKey(address)}`;

const pruneEveryMs = 10 * minute;
const lastPruneAt = new WeakMap<DatabaseHandle, number>();

/**
 * Stands in for the two counted writes of a wrong password where a refusal counts nothing (an unknown user
 * name, a locked account): writes of the same kind, in the rate-limit table, that nothing reads and that are
 * pruned with their windows. Without them a wrong password took two database writes longer than an unknown
 * name, enough to tell from outside which user names exist.
 */
async function writeAsFailuresWould(
  context: ServiceContext,
  key: string,
  clientAddress: string,
  now: number,
) {
  const windowStart = now - (now % minute);
  const db = context.database.db;
  await countHit(db, { bucket: "refused-sign-in", clientKey: clientKey(clientAddress), windowStart });
  await countHit(db, { bucket: "refused-sign-in", clientKey: key.toLowerCase().slice(0, 64), windowStart });
}

/** Drops counts whose windows and locks are over, about once every few minutes per process. */
async function pruneNowAndThen(context: ServiceContext, now: number): Promise<void> {
  const last = lastPruneAt.get(context.database);
  if (last !== undefined && now - last < pruneEveryMs) return;
  lastPruneAt.set(context.database, now);
  const longest = Math.max(addressLockout.windowMs, accountLockout.windowMs);
  await deleteSpentAttempts(context.database.db, now - longest, now);
}

/**
 * Checks a password of the account as sign-in and password change need it: false for a wrong password, and
 * for any password while the account is locked for this client address or for everyone. A failure is
 * counted for the address and for the account; a success clears the address's count only, so an owner who
 * signs in during a spread-out attack gives the guessers no fresh tries.
 */
export async function verifyGuardedPassword(
  context: ServiceContext,
  user: UserRow,
  password: string,
  clientAddress: string,
): Promise<boolean> {
  const db = context.database.db;
  const now = context.now();
  const scope = addressScope(clientAddress);
  const [counts, passwordOk] = await Promise.all([
    findAttempts(db, user.id, [scope, everyAddress]),
    verifyPassword(user.password_hash, password),
  ]);
  await pruneNowAndThen(context, now);
  if (counts.some((count) => count.lockedUntil > now)) {
    await writeAsFailuresWould(context, user.id, clientAddress, now);
    return false;
  }
  if (!passwordOk) {
    await countAttempt(db, { userId: user.id, scope }, now, addressLockout);
    await countAttempt(db, { userId: user.id, scope: everyAddress }, now, accountLockout);
    return false;
  }
  if (counts.some((count) => count.scope === scope)) await clearAttempts(db, user.id, [scope]);
  return true;
}

/**
 * Refuses a user name no account has after the work a wrong password costs: a look-up of counts (under an id no
 * account has) beside a password check of the same cost, then two counted writes.
 */
export async function refuseUnknownName(
  context: ServiceContext,
  userName: string,
  password: string,
  clientAddress: string,
): Promise<void> {
  const now = context.now();
  await Promise.all([
    findAttempts(context.database.db, "", [addressScope(clientAddress), everyAddress]),
    verifyAgainstDummy(password),
  ]);
  await pruneNowAndThen(context, now);
  await writeAsFailuresWould(context, userName, clientAddress, now);
}

/** Lifts every lock of the account and forgets its counts, for every address. */
export async function clearGuessCounts(db: DatabaseHandle["db"], userId: string): Promise<void> {
  await clearAttempts(db, userId);
}
