import fs from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import { registerAccountsRoutes } from "./accounts/accounts.routes.js";
import { registerAuthRoutes } from "./auth/auth.routes.js";
import { registerCarsRoutes } from "./cars/cars.routes.js";
import type { Config, HttpTimeouts } from "./config.js";
import type { ServiceContext } from "./context.js";
import { isDatabaseUnavailable } from "./db/database-unavailable.js";
import { countRunningHandlers } from "./graceful-stop.js";
import { AppError, serviceUnavailable } from "./http/app-error.js";
import { BodyCountingRequest, enforceMinBodyRate } from "./http/min-body-rate.js";
import { registerMediaRoutes } from "./media/media.routes.js";
import { registerReferenceRoutes } from "./reference/reference.routes.js";
import { registerShareRoutes } from "./share/share.routes.js";

export interface BuildOptions {
  /** Pino logger options, or false for silence (tests). */
  logger?: boolean | Record<string, unknown>;
}

/** Request and reply fields that carry credentials; they never reach the log. */
const redactedPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.headers['postman-token']",
  "*.password",
  "*.Password",
  "*.access_token",
  "*.refresh_token",
  "*.Code",
  "*.oldPassword",
  "*.newPassword",
  "*.ConfirmPassword",
];

/**
 * Fastify's form of TRUST_PROXY. A hop count becomes a function of the hop's position: Fastify itself now
 * trusts nobody for a bare number, since the count cannot tell a proxy from a client that connects directly.
 */
function trustedProxies(
  trust: Config["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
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
export async function buildApp(
  context: ServiceContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger =
    options.logger === false
      ? false
      : {
          level: context.config.logLevel,
          redact: { paths: redactedPaths, censor: "[redacted]" },
          ...(options.logger as object),
        };
  const connection = connectionTimeouts(context.config.timeouts);
  const app = Fastify({
    logger,
    // Per-request lines would dominate the cost of a fast reply; failures are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(context.config.trustProxy),
    ...connection,
    // Each request counts its body's bytes for the minimum body rate.
    http: { ...connection.http, IncomingMessage: BodyCountingRequest },
    bodyLimit: 64 * 1024,
    // The app writes paths with other capitals ("/Api/Account/...") and with a doubled slash after the base address.
    routerOptions: {
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      maxParamLength: 200,
    },
  });

  // Before any route: a stop waits for the handlers still running (see graceful-stop.ts).
  countRunningHandlers(app);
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

  app.get("/healthz", async () => ({ ok: true }));
  // Mails that replies did not wait for are still sent when the service stops.
  app.addHook("onClose", () => context.background.settled());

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
