import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { isDatabaseUnavailable } from "../db/database-unavailable.js";
import { mailQueueStats } from "../mail/mail-queue-stats.js";
import type { Mailer } from "../mail/mailer.js";
import type { MediaStore } from "../media/media-store.js";
import { countMailQueue, createMetrics, databaseErrorKind, type ServiceMetrics } from "./metrics.js";
import { bindRequestLogs } from "./request-log.js";

const metricsOfApp = new WeakMap<FastifyInstance, ServiceMetrics>();

/** The metrics of an app built with METRICS_PORT set; undefined without it. */
export function metricsOf(app: FastifyInstance): ServiceMetrics | undefined {
  return metricsOfApp.get(app);
}

/** Counts the bytes of each file once it is stored whole; an upload discarded half-way stored nothing. */
function countStoredBytes(store: MediaStore, metrics: ServiceMetrics): MediaStore {
  return {
    async open() {
      const upload = await store.open();
      let bytes = 0;
      return {
        async write(chunk) {
          await upload.write(chunk);
          bytes += chunk.byteLength;
        },
        async commit(name) {
          await upload.commit(name);
          metrics.storedBytes.inc(bytes);
        },
        discard: () => upload.discard(),
      };
    },
    async put(name, bytes) {
      await store.put(name, bytes);
      metrics.storedBytes.inc(bytes.byteLength);
    },
    entries: () => store.entries(),
    remove: (entry) => store.remove(entry),
    serving: store.serving,
    probe: () => store.probe(),
  };
}

function countMails(mailer: Mailer, metrics: ServiceMetrics): Mailer {
  return {
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        metrics.mailFailures.inc();
        throw error;
      }
      metrics.mailsSent.inc();
    },
  };
}

/** Counts every reply by route pattern (never the raw address: that would be a series per report) and status. */
function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook("onResponse", async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
  // Before the error handler, which turns these into their replies.
  app.addHook("onError", async (_request, _reply, error) => {
    if (isDatabaseUnavailable(error)) metrics.databaseUnavailable.inc();
    const kind = databaseErrorKind(error);
    if (kind) metrics.databaseErrors.inc({ kind });
  });
}

/**
 * Request lines for every request and, with METRICS_PORT set, the metrics: the hooks on the app, and the
 * context that the routes are to use, whose media store and mailer count what they do. Call before any
 * route is added.
 */
export function observeRequests(app: FastifyInstance, context: ServiceContext): ServiceContext {
  bindRequestLogs(app);
  if (context.config.metricsPort === undefined) return context;
  const metrics = createMetrics();
  metricsOfApp.set(app, metrics);
  countRequests(app, metrics);
  countMailQueue(metrics, () => mailQueueStats(context.database.db, context.now()));
  return Object.freeze({
    ...context,
    media: countStoredBytes(context.media, metrics),
    mailer: countMails(context.mailer, metrics),
  });
}
