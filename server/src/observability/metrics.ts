import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { isDatabaseUnavailable } from "../db/database-unavailable.js";
import type { MailQueueStats } from "../mail/mail-queue-stats.js";
import { errorCode } from "./error-code.js";

/** What one service process counts, in a registry of its own (a test builds several apps in one process). */
export interface ServiceMetrics {
  readonly registry: Registry;
  readonly requests: Counter<"method" | "route" | "status">;
  readonly requestSeconds: Histogram<"method" | "route" | "status">;
  /** Requests answered 503 because the database could not serve. */
  readonly databaseUnavailable: Counter;
  readonly databaseErrors: Counter<"kind">;
  readonly storedBytes: Counter;
  readonly mailsSent: Counter;
  readonly mailFailures: Counter;
}

/**
 * From a millisecond (a reply from memory) to a minute (an upload over a slow link); the reads' target of
 * 50 ms at the 99th percentile falls between two bounds of its own.
 */
const secondsBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({
      name: "http_requests_total",
      help: "Requests answered, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
    }),
    requestSeconds: new Histogram({
      name: "http_request_duration_seconds",
      help: "Time from a request's arrival to its reply's last byte, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      buckets: secondsBuckets,
      registers,
    }),
    databaseUnavailable: new Counter({
      name: "vanquiro_database_unavailable_replies_total",
      help: "Requests answered 503 because the database could not serve (an outage, an overload, a full disk).",
      registers,
    }),
    databaseErrors: new Counter({
      name: "vanquiro_database_errors_total",
      help: "Database errors that failed a request, by the driver's code (SQLSTATE, SQLITE_*, or the socket's).",
      labelNames: ["kind"],
      registers,
    }),
    storedBytes: new Counter({
      name: "vanquiro_upload_stored_bytes_total",
      help: "Bytes of photos and videos stored in the media store.",
      registers,
    }),
    mailsSent: new Counter({
      name: "vanquiro_mail_sent_total",
      help: "Mails handed to the SMTP server, or written to the outbox without one.",
      registers,
    }),
    mailFailures: new Counter({
      name: "vanquiro_mail_failures_total",
      help: "Mails that could not be sent.",
      registers,
    }),
  };
}

/** Errors that the drivers raise: PostgreSQL's carry a severity, better-sqlite3's a SQLITE_ code. */
function isDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = errorCode(error);
  return "severity" in error || (code?.startsWith("SQLITE_") ?? false);
}

/**
 * The kind of a database error that failed a request, or undefined for any other error. A lost connection
 * that the driver names in words only is a "connection" error.
 */
export function databaseErrorKind(error: unknown): string | undefined {
  if (isDatabaseUnavailable(error)) {
    const inner = error instanceof AggregateError ? error.errors.find(isDatabaseUnavailable) : error;
    return errorCode(inner) ?? "connection";
  }
  if (isDatabaseError(error)) return errorCode(error) ?? "other";
  return undefined;
}

/**
 * The mail queue's state, read from the database at each scrape. Every process reads the same shared
 * queue, so across a cluster's workers the gauges take one worker's figure instead of adding them up.
 */
export function countMailQueue(metrics: ServiceMetrics, read: () => Promise<MailQueueStats>): void {
  const registers = [metrics.registry];
  let last: Promise<MailQueueStats> | undefined;
  // One read serves the three gauges of a scrape.
  const stats = () => {
    last ??= read().finally(() => setImmediate(() => (last = undefined)));
    return last;
  };
  const gauge = (name: string, help: string, pick: (stats: MailQueueStats) => number) =>
    new Gauge({
      name,
      help,
      registers,
      aggregator: "max",
      async collect() {
        // A database that cannot answer leaves the last figure: the scrape's other metrics still come.
        const read = await stats().catch(() => undefined);
        if (read) this.set(pick(read));
      },
    });
  gauge(
    "vanquiro_mail_queue_pending",
    "Mails not sent yet, those waiting for a retry included.",
    (s) => s.pending,
  );
  gauge(
    "vanquiro_mail_queue_oldest_pending_seconds",
    "How long the oldest unsent mail has waited.",
    (s) => s.oldestPendingSeconds,
  );
  gauge(
    "vanquiro_mail_queue_failed",
    "Mails given up on after every attempt, kept for an operator.",
    (s) => s.failed,
  );
}
