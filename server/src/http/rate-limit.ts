import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.js";
import type { DatabaseHandle } from "../db/database.js";
import { retryLater } from "./app-error.js";
import { countHit, deleteWindowsBefore } from "./rate-limit.repository.js";

/** Fixed windows: cheap to count in the database, which every worker process shares. */
const windowMs = 60_000;

const lastPruneAt = new WeakMap<DatabaseHandle, number>();

/** Drops ended windows about once a window per process, so the table stays as small as the active clients. */
async function pruneNowAndThen(context: ServiceContext, windowStart: number): Promise<void> {
  const last = lastPruneAt.get(context.database);
  if (last !== undefined && windowStart - last < windowMs) return;
  lastPruneAt.set(context.database, windowStart);
  await deleteWindowsBefore(context.database.db, windowStart);
}

/**
 * Lets at most `limit` requests a minute from one client address into `bucket`; the next ones get a 429
 * with Retry-After until the window ends. The address is the socket's, or the one that the proxies
 * trusted under TRUST_PROXY forwarded.
 */
export async function rateLimit(
  context: ServiceContext,
  request: FastifyRequest,
  bucket: string,
  limit: number,
): Promise<void> {
  const now = context.now();
  const windowStart = now - (now % windowMs);
  await pruneNowAndThen(context, windowStart);
  const hits = await countHit(context.database.db, {
    bucket,
    clientKey: request.ip.slice(0, 64),
    windowStart,
  });
  if (hits <= limit) return;
  throw retryLater(
    429,
    "rate_limited",
    "Too many requests. Try again later.",
    (windowStart + windowMs - now) / 1000,
  );
}
