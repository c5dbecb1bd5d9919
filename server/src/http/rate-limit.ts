import type { FastifyRequest } from "fastify";
import { clientKey } from "../auth/client-key.js";
import type { AccountWritesPerHour } from "../config.js";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import { retryLater, unauthorized } from "./app-error.js";
import { bearerToken } from "./current-user.js";
import { countHit, countTokenOwnerHit, deleteEndedWindows } from "./rate-limit.repository.js";

/** Fixed windows: cheap to count in the database, which every worker process shares. */
const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/*
 * Writes of an account that reach other people (the public feed, match mails) or the disk, counted per hour.
 * The app sends one save per report filed and one photo link request after it (a second when the first
 * fails), and a profile is edited a few times in its life: an honest reporter stays far below these, while
 * a script that files hundreds of reports a second from one account is stopped after a few dozen.
 */
const accountBuckets = {
  saves: "account-save",
  profileEdits: "account-edit-user",
  photoLinks: "account-link-photos",
} as const satisfies Record<keyof AccountWritesPerHour, string>;
const hourlyBuckets: readonly string[] = Object.values(accountBuckets);

const lastPruneAt = new WeakMap<DatabaseHandle, number>();

/** Drops ended windows about once a minute per process, so the table stays as small as the active clients. */
async function pruneNowAndThen(context: ServiceContext, now: number): Promise<void> {
  const last = lastPruneAt.get(context.database);
  if (last !== undefined && now - last < minuteMs) return;
  lastPruneAt.set(context.database, now);
  await deleteEndedWindows(context.database.db, now, {
    shortMs: minuteMs,
    long: { buckets: hourlyBuckets, ms: hourMs },
  });
}

const tooMany = (windowEnd: number, now: number) =>
  retryLater(429, "rate_limited", "Too many requests. Try again later.", (windowEnd - now) / 1000);

/**
 * Lets at most `limit` requests a minute from one client into `bucket`; the next ones get a 429 with
 * Retry-After until the window ends. The client is the socket's address, or the one that the proxies
 * trusted under TRUST_PROXY forwarded, counted as `clientKey` says (an IPv6 client by its /64).
 */
export async function rateLimit(
  context: ServiceContext,
  request: FastifyRequest,
  bucket: string,
  limit: number,
): Promise<void> {
  const now = context.now();
  const windowStart = now - (now % minuteMs);
  await pruneNowAndThen(context, now);
  const hits = await countHit(context.database.db, { bucket, clientKey: clientKey(request.ip), windowStart });
  if (hits > limit) throw tooMany(windowStart + minuteMs, now);
}

/**
 * The signed-in caller's id, with one `kind` of write counted against the account's hourly allowance: a 401
 * for a visitor, a 429 with Retry-After past the allowance. One statement checks the token and counts, so a
 * write costs no separate look-up of its caller.
 */
export async function limitAccountWrites(
  context: ServiceContext,
  request: FastifyRequest,
  kind: keyof AccountWritesPerHour,
): Promise<string> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const now = context.now();
  const windowStart = now - (now % hourMs);
  await pruneNowAndThen(context, now);
  const counted = await countTokenOwnerHit(context.database.db, {
    bucket: accountBuckets[kind],
    token,
    now,
    windowStart,
  });
  if (!counted) throw unauthorized();
  if (counted.hits > context.config.accountWritesPerHour[kind]) throw tooMany(windowStart + hourMs, now);
  return counted.userId;
}
