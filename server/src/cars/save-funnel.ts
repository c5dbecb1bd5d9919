import { sql } from "kysely";
import type { ServiceContext } from "../context.js";
import { isDatabaseUnavailable } from "../db/database-unavailable.js";
import type { WriteCount } from "../db/sqlite-writer.js";
import { AppError, serviceUnavailable } from "../http/app-error.js";
import type { CarValues } from "./cars.repository.js";
import { type CarSaveCommit, commitCarSave, type SavedCar, writeCarSave } from "./save-car.js";

/*
 * SQLite: every save's transaction runs in the cluster's primary, on its one writing connection, and the
 * workers hand their saves over (checked already) and wait for the answer. With one worker too: its saves'
 * statements (and the building of them) then run beside its requests instead of on their thread, and saves
 * that arrive together share a commit, which the worker catches up with once.
 *
 * Each worker writing itself measured worse under load: SQLite has one write lock for all processes and says
 * nothing when it is let go, so a waiting process polls and often loses the race to one that has more to
 * write (with eight workers, one save in five waited, a tenth of those over 40 ms); a connection's pages are
 * all read again after another process's commit; and the lock is held while the event loop serves other
 * requests between the transaction's statements. In one process that does nothing else, saves follow each
 * other without a wait for the lock and on a warm cache.
 */

const requestKind = "vanquiro:car-save";
const replyKind = "vanquiro:car-saved";

interface SaveRequest {
  kind: typeof requestKind;
  ref: number;
  userId: string;
  id: number;
  values: CarValues;
}

/** An error as it crosses between processes: what the worker's error handler reads of it. */
interface Failure {
  message: string;
  /** An AppError's status, code, body and headers (the reply the worker gives). */
  status?: number;
  code?: string;
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
}

type SaveReply = { kind: typeof replyKind; ref: number } & ({ saved: SavedCar } | { failure: Failure });

function asFailure(error: unknown): Failure {
  if (error instanceof AppError) {
    const { message, status, code, body, headers } = error;
    return { message, status, code, ...(body && { body }), ...(headers && { headers }) };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    // A database's own code (SQLITE_BUSY, SQLITE_FULL...) decides whether the worker answers 503 or 500.
    ...(typeof code === "string" && { code }),
  };
}

function fromFailure(failure: Failure): Error {
  if (failure.status !== undefined) {
    return new AppError(
      failure.status,
      failure.code ?? "error",
      failure.message,
      failure.body,
      failure.headers,
    );
  }
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}

const isRequest = (message: unknown): message is SaveRequest =>
  (message as { kind?: unknown } | null)?.kind === requestKind;
const isReply = (message: unknown): message is SaveReply =>
  (message as { kind?: unknown } | null)?.kind === replyKind;

/** One worker as the primary reaches it. */
interface WorkerEnd {
  send(message: unknown, callback: (error: Error | null) => void): unknown;
}

/** The primary's side of the cluster's channel (node:cluster). */
export interface WorkersChannel {
  on(event: "message", listener: (worker: WorkerEnd, message: unknown) => void): unknown;
}

/**
 * How long the primary gathers saves before it commits the first one that found it idle. Every commit is a
 * new version of the database, which every worker catches up with (reading the change log, remaking the
 * replies it reaches, its connections' page caches emptied), and nearly every commit held one save: with
 * eight workers and 1,500 saves a second, a millisecond's gathering served 10-20% more requests a second
 * with a lower p99 (23-30 ms against 31-40), for a save a millisecond slower.
 */
const gatherMs = 1;

/**
 * The primary: commits every save a worker hands over, one batch after another (see commitBatch), and
 * answers that worker. A failure that is neither a refusal nor the database being away goes to `onFault`
 * too, whole: the worker hears its message only.
 */
export function serveCarSaves(
  context: ServiceContext,
  workers: WorkersChannel,
  onFault: (error: unknown) => void = () => {},
): void {
  type Waiting = { worker: WorkerEnd; request: SaveRequest };
  const waiting: Waiting[] = [];
  /** Whether a batch is being committed, or gathered (see gatherMs): the saves arriving meanwhile wait. */
  let committing = false;
  const answer = ({ worker, request }: Waiting, outcome: SaveOutcome) => {
    let reply: SaveReply;
    if ("saved" in outcome) reply = { kind: replyKind, ref: request.ref, saved: outcome.saved };
    else {
      const { error } = outcome;
      if (!(error instanceof AppError) && !isDatabaseUnavailable(error)) onFault(error);
      reply = { kind: replyKind, ref: request.ref, failure: asFailure(error) };
    }
    // A worker that has gone meanwhile hears nothing: its client's connection went with it.
    worker.send(reply, () => {});
  };
  const commitWaiting = async () => {
    committing = true;
    while (waiting.length > 0) {
      const batch = waiting.splice(0, savesPerBatch);
      const requests = batch.map(({ request }) => request);
      // commitBatch answers each save with an outcome; whatever went wrong besides, every save hears of it.
      const outcomes = await commitBatch(context, requests).catch((error: unknown) =>
        requests.map((): SaveOutcome => ({ error })),
      );
      for (const [i, taken] of batch.entries()) answer(taken, outcomes[i]!);
    }
    committing = false;
  };
  workers.on("message", (worker, message) => {
    if (!isRequest(message)) return;
    waiting.push({ worker, request: message });
    if (committing) return;
    committing = true;
    setTimeout(() => void commitWaiting(), gatherMs);
  });
}

type SaveOutcome = { saved: SavedCar } | { error: unknown };

/**
 * The saves that arrived while the last ones were committed, committed together: one transaction, one
 * commit, one new version of the database for every worker's feed to catch up with. Alone, each save was a
 * commit of its own: about twenty pages written to the log (the counters, the change log's last page, the
 * indexes' newest pages, written again by the next save), and a round of catching up in every process.
 * A batch holds the write lock for about half a millisecond a save: this many at most.
 */
const savesPerBatch = 32;

async function commitBatch(
  context: ServiceContext,
  requests: readonly SaveRequest[],
): Promise<SaveOutcome[]> {
  const alone = (request: SaveRequest): Promise<SaveOutcome> =>
    commitCarSave(context, request.userId, request.id, request.values).then(
      (saved) => ({ saved }),
      (error: unknown) => ({ error }),
    );
  if (requests.length === 1) return [await alone(requests[0]!)];
  try {
    return await context.database.db.transaction().execute(async (trx) => {
      const outcomes: SaveOutcome[] = [];
      for (const request of requests) {
        await sql`SAVEPOINT car_save`.execute(trx);
        try {
          outcomes.push({
            saved: await writeCarSave(context, trx, request.userId, request.id, request.values),
          });
        } catch (error) {
          // A refusal (another user's report, none there) undoes that save only. Any other failure undoes
          // the batch: after some (a full disk) the database has already ended the transaction.
          if (!(error instanceof AppError)) throw error;
          await sql`ROLLBACK TO car_save`.execute(trx);
          outcomes.push({ error });
        }
        await sql`RELEASE car_save`.execute(trx);
      }
      return outcomes;
    });
  } catch (error) {
    // Nothing of the batch was written. With the database away, each save would only wait out the same
    // timeout again; otherwise one save's fault (or the commit's) must not become the others': each is
    // committed alone, and hears its own outcome.
    if (isDatabaseUnavailable(error)) return requests.map(() => ({ error }));
    const outcomes: SaveOutcome[] = [];
    for (const request of requests) outcomes.push(await alone(request));
    return outcomes;
  }
}

/** A worker's side of the channel: `process` in a cluster's worker. */
export interface PrimaryChannel {
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/**
 * A worker: hands each save to the primary and resolves with its answer. `written` is this worker's count
 * of its own writes, which its feed reads to show them at once (see sqliteRunner): a save committed by the
 * primary counts as this worker's own.
 */
export function handOverCarSaves(primary: PrimaryChannel, written: WriteCount): CarSaveCommit {
  let nextRef = 0;
  const waiting = new Map<number, { resolve(saved: SavedCar): void; reject(error: Error): void }>();
  primary.on("message", (message) => {
    if (!isReply(message)) return;
    const caller = waiting.get(message.ref);
    if (!caller) return;
    waiting.delete(message.ref);
    if ("saved" in message) {
      written.writes += 1;
      caller.resolve(message.saved);
    } else caller.reject(fromFailure(message.failure));
  });
  // A primary that cannot be reached answers as a database away for a moment would.
  primary.on("disconnect", () => {
    for (const caller of waiting.values()) caller.reject(serviceUnavailable());
    waiting.clear();
  });
  return (userId, id, values) =>
    new Promise<SavedCar>((resolve, reject) => {
      const ref = nextRef++;
      const request: SaveRequest = { kind: requestKind, ref, userId, id, values };
      waiting.set(ref, { resolve, reject });
      primary.send(request, (error) => {
        if (!error || !waiting.delete(ref)) return;
        reject(serviceUnavailable());
      });
    });
}
