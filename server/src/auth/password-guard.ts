import type { UserRow } from "../accounts/users.repository.js";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import type { Db } from "../db/schema.js";
import { countHit } from "../http/rate-limit.repository.js";
import {
  type AttemptPolicy,
  clearAttempts,
  deleteSpentAttempts,
  reserveAttempt,
  uncountAttempt,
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
 * Each guess is counted before its password is checked (reserveGuess), so these figures hold however many
 * guesses arrive at the same moment, from however many processes.
 */
export const addressLockout: AttemptPolicy = { maxAttempts: 5, windowMs: 15 * minute, lockMs: 15 * minute };
export const accountLockout: AttemptPolicy = { maxAttempts: 30, windowMs: 60 * minute, lockMs: 60 * minute };

/** The scope of the account-wide count; an address scope always holds a ":" after the prefix. */
const everyAddress = "sign-in";
const addressScope = (address: string) => `sign-in:${clientKey(address)}`;

const pruneEveryMs = 10 * minute;
const lastPruneAt = new WeakMap<DatabaseHandle, number>();

/**
 * Stands in for the counted writes of a guess where a refusal counts nothing (an unknown user name, a locked
 * account): writes of the same kind, in the rate-limit table, that nothing reads and that are pruned with
 * their windows. Without them a wrong password took database writes longer than an unknown name, enough to
 * tell from outside which user names exist.
 */
async function writeAsCountsWould(db: Db, keys: readonly string[], now: number) {
  const windowStart = now - (now % minute);
  for (const key of keys) {
    await countHit(db, { bucket: "refused-sign-in", clientKey: key.toLowerCase().slice(0, 64), windowStart });
  }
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
 * Reserves a guess before its password is checked: it is counted as a failure for its address, unless that
 * address or the whole account is locked, and then for the account, unless the account is locked. Each count
 * is one statement on its own row, so guesses sent together are let through one after another, exactly as
 * many as the limits allow, as if each had been checked before the next arrived; a right password then takes
 * its reservation back. A guess refused for its address counts nothing for the account, so that one
 * address's guesses never lock the owner out elsewhere.
 */
async function reserveGuess(
  context: ServiceContext,
  userId: string,
  clientAddress: string,
  now: number,
): Promise<boolean> {
  const db = context.database.db;
  const address = { userId, scope: addressScope(clientAddress) };
  const unlessAccountLocked = { scope: everyAddress, policy: accountLockout };
  if (!(await reserveAttempt(db, address, now, addressLockout, unlessAccountLocked))) {
    await writeAsCountsWould(db, [userId], now);
    return false;
  }
  if (await reserveAttempt(db, { userId, scope: everyAddress }, now, accountLockout)) return true;
  // Guesses from elsewhere locked the account meanwhile: this one counts nothing, as it would after them.
  await uncountAttempt(db, address, now, addressLockout);
  return false;
}

/**
 * Checks a password of the account as sign-in and password change need it: false for a wrong password, and
 * for any password while the account is locked for this client address or for everyone, in which case the
 * password is not checked at all. A right password clears the address's count and is not counted for the
 * account, so an owner who signs in during a spread-out attack gives the guessers no fresh tries.
 */
export async function verifyGuardedPassword(
  context: ServiceContext,
  user: UserRow,
  password: string,
  clientAddress: string,
): Promise<boolean> {
  const db = context.database.db;
  const now = context.now();
  await pruneNowAndThen(context, now);
  if (!(await reserveGuess(context, user.id, clientAddress, now))) {
    await verifyAgainstDummy(password);
    return false;
  }
  if (!(await verifyPassword(user.password_hash, password))) return false;
  await clearAttempts(db, user.id, [addressScope(clientAddress)]);
  await uncountAttempt(db, { userId: user.id, scope: everyAddress }, now, accountLockout);
  return true;
}

/**
 * Refuses a user name no account has after the work a wrong password costs: two counted writes and a
 * password check of the same cost.
 */
export async function refuseUnknownName(
  context: ServiceContext,
  userName: string,
  password: string,
  clientAddress: string,
): Promise<void> {
  const now = context.now();
  await pruneNowAndThen(context, now);
  await writeAsCountsWould(context.database.db, [clientKey(clientAddress), userName], now);
  await verifyAgainstDummy(password);
}

/** Lifts every lock of the account and forgets its counts, for every address. */
export async function clearGuessCounts(db: DatabaseHandle["db"], userId: string): Promise<void> {
  await clearAttempts(db, userId);
}
