import fs from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import proxyAddr from "@fastify/proxy-addr";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerAccountsRoutes } from "./accounts/accounts.routes.js";
import { registerAuthRoutes } from "./auth/auth.routes.js";
import { withoutPort } from "./auth/client-key.js";
import { registerCarsRoutes } from "./cars/cars.routes.js";
import type { Config, HttpTimeouts } from "./config.js";
import type { ServiceContext } from "./context.js";
import { isDatabaseUnavailable } from "./db/database-unavailable.js";
import { prepareStop } from "./graceful-stop.js";
import { AppError, serviceUnavailable } from "./http/app-error.js";
import { answerClientError } from "./http/client-error.js";
import { BodyCountingRequest, enforceMinBodyRate } from "./http/min-body-rate.js";
import { runMailSender } from "./mail/mail-sender.js";
import { registerMediaRoutes } from "./media/media.routes.js";
import { registerHealthRoutes } from "./observability/health.routes.js";
import { appLogOptions } from "./observability/log-options.js";
import { observeRequests } from "./observability/observe-requests.js";
import { RequestLogController } from "./observability/request-log.js";
import { registerReferenceRoutes } from "./reference/reference.routes.js";
import { registerShareRoutes } from "./share/share.routes.js";

export interface BuildOptions {
  /** Pino logger options, or false for silence (tests). */
  logger?: boolean | Record<string, unknown>;
}

/**
 * Fastify's form of TRUST_PROXY. A hop count becomes a function of the hop's position: Fastify itself now
 * trusts nobody for a bare number, since the count cannot tell a proxy from a client that connects directly.
 * A listed proxy is matched without the port that the proxy in front of it may have written after its
 * address; otherwise the walk would stop at it, and every client behind it would count as that one proxy.
 */
function trustedProxies(trust: Config["trustProxy"]): false | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  const listed = proxyAddr.compile([...trust]);
  return (address, hop) => listed(withoutPort(address), hop);
}

/**
 * Node's and Fastify's connection timeouts. Fastify turns Node's request timeout off unless given one, and
 * Node looks for expired requests only every `connectionsCheckingInterval` (30 s by default): checking at a
 * quarter of the headers timeout keeps a slow client's overrun small.
 */
function connectionTimeouts(timeouts: HttpTimeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, timeouts.headersMs / 4)),
    },
  };
}

/**
 * The page policy of the app served at "/": its own scripts and sheets only, no inline code, and no framing
 * (X-Frame-Options says the same to browsers that predate frame-ancestors). Pictures and videos come from the
 * service, whose public address may be another origin than the one the page was opened at; photos are
 * previewed from data: and blob: addresses, recordings play from blob:; video conversion runs in workers
 * (some made from blob:) and compiles its audio encoder from WebAssembly.
 */
function appPagePolicy(publicUrl: string): string {
  const service = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${service}`,
    `media-src 'self' blob: ${service}`,
    `connect-src 'self' ${service}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Builds the whole service on the given context; listening is the caller's business. */
export async function buildApp(given: ServiceContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger =
    options.logger === false
      ? false
      : appLogOptions(given.config.logLevel, typeof options.logger === "object" ? options.logger : {});
  const connection = connectionTimeouts(given.config.timeouts);
  const app = Fastify({
    logger,
    logController: new RequestLogController(),
    trustProxy: trustedProxies(given.config.trustProxy),
    ...connection,
    // Each request counts its body's bytes for the minimum body rate.
    http: { ...connection.http, IncomingMessage: BodyCountingRequest },
    bodyLimit: 64 * 1024,
    clientErrorHandler: answerClientError,
    // The app writes paths with other capitals ("/Api/Account/...") and with a doubled slash after the base address.
    routerOptions: {
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      maxParamLength: 200,
    },
  });

  // Before any route: a stop waits for the handlers still running and refuses late requests (see graceful-stop.ts).
  prepareStop(app);
  // Before any route too: every route logs its requests and counts them.
  const context = observeRequests(app, given);
  enforceMinBodyRate(app, context.config.minBodyRate);
  await app.register(formbody, { bodyLimit: 64 * 1024 });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.headers) reply.headers(error.headers);
      return reply.status(error.status).send(error.body ?? { code: error.code, Message: error.message });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (broken JSON, too large, wrong content type): keep the status, not the wording.
      const message =
        status === 413
          ? "The request is too large."
          : status === 415
            ? "Unsupported content type."
            : "The request is not valid.";
      return reply.status(status).send({ code: "bad_request", Message: message });
    }
    if (isDatabaseUnavailable(error)) {
      // An outage or overload passes; the client may try again instead of taking it as a fault of its request.
      request.log.warn({ err: error, reqId: request.id }, "database unavailable");
      const unavailable = serviceUnavailable();
      return reply
        .status(unavailable.status)
        .headers(unavailable.headers ?? {})
        .send(unavailable.body);
    }
    request.log.error({ err: error, reqId: request.id }, "request failed");
    return reply.status(500).send({ code: "internal_error", Message: "An error has occurred." });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ code: "not_found", Message: "Not found." }),
  );

  await registerAuthRoutes(app, context);
  await registerAccountsRoutes(app, context);
  await registerReferenceRoutes(app, context);
  await registerCarsRoutes(app, context);
  await registerMediaRoutes(app, context);
  await registerShareRoutes(app, context);

  registerHealthRoutes(app, context);
  // Work that replies did not wait for is still done when the service stops.
  app.addHook("onClose", () => context.background.settled());
  runMailSender(app, context);
  // After every job was added, and after the mail sender started (its loop is one of the jobs).
  app.addHook("onReady", () => context.jobs.start(app.log));
  app.addHook("onClose", () => context.jobs.stop());

  const appDir = context.config.appDir;
  if (appDir && fs.existsSync(appDir)) {
    // The build writes .br/.gz beside each text file; browsers that accept them get the smaller one.
    const pagePolicy = appPagePolicy(context.config.publicUrl);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      wildcard: false,
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      // Built files under assets/ carry a content hash in their names; everything else may change with a release.
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        if (/\.html(\.br|\.gz)?$/.test(filePath)) {
          res.header("Content-Security-Policy", pagePolicy);
          res.header("X-Frame-Options", "DENY");
        }
      },
    });
  }
  return app;
}
