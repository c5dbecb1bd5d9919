import type { Db } from "../db/schema.js";

export interface SubscriptionToStore {
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
  now: number;
}

/**
 * Stores a device's subscription for an account: the endpoint is the device, so a device that subscribes
 * again (a new key, another account signed in on it) replaces its row.
 */
export async function upsertSubscription(db: Db, subscription: SubscriptionToStore): Promise<void> {
  const { userId, endpoint, p256dh, auth, language, now } = subscription;
  await db
    .insertInto("push_subscriptions")
    .values({ user_id: userId, endpoint, p256dh, auth, language, created_at: now, updated_at: now })
    .onConflict((conflict) =>
      conflict.column("endpoint").doUpdateSet({ user_id: userId, p256dh, auth, language, updated_at: now }),
    )
    .execute();
}

/** Keeps the account's `keep` most recently subscribed devices and forgets the others. */
export async function trimSubscriptions(db: Db, userId: string, keep: number): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("user_id", "=", userId)
    .where("id", "not in", (eb) =>
      eb
        .selectFrom("push_subscriptions")
        .select("id")
        .where("user_id", "=", userId)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(keep),
    )
    .execute();
}

export async function deleteSubscriptionByEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).execute();
}

/** Forgets a device the push service no longer knows, unless it subscribed anew since it was read. */
export async function deleteGoneSubscription(db: Db, id: number, readAt: number): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("id", "=", id).where("updated_at", "<=", readAt).execute();
}

/** Forgets every device of the account: it is signed out everywhere. */
export async function deleteSubscriptionsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("user_id", "=", userId).execute();
}

export function selectSubscriptionsOf(db: Db, userId: string) {
  return db
    .selectFrom("push_subscriptions")
    .select(["id", "endpoint", "p256dh", "auth", "language", "updated_at"])
    .where("user_id", "=", userId)
    .execute();
}

/** Of these accounts, those with at least one device. */
export async function selectSubscribedUsers(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("push_subscriptions")
    .select("user_id")
    .distinct()
    .where("user_id", "in", [...userIds])
    .execute();
  return new Set(rows.map((row) => row.user_id));
}
