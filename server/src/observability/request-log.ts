import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LogController } from "fastify";
import type { Bindings, ChildLoggerOptions, Logger } from "pino";
import { clientKey } from "../auth/client-key.js";

/** Routes that load balancers and supervisors ask every few seconds: their successes are not news. */
const probeRoutes = new Set(["/healthz", "/readyz"]);

/**
 * One line per request, when its reply has been sent: status, time taken and the client as the rate limits
 * count it. Method and route come with every line of the request (see `bindRequestLogs`). Nothing of the
 * URL beyond its route is written, nor any header or body: query strings carry confirmation tokens and
 * report ids, bodies carry passwords, e-mail addresses and phone numbers.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const level = error
      ? "warn"
      : reply.statusCode < 400 && probeRoutes.has(request.routeOptions.url ?? "")
        ? "debug"
        : "info";
    // Below the level nothing of the line is built, not even the client's key.
    if (!(reply.log as Partial<Logger>).isLevelEnabled?.(level)) return;
    const line = {
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      client: request.ip ? clientKey(request.ip) : undefined,
      ...(error && { err: error }),
    };
    reply.log[level](line, error ? "request completed, the reply broke off" : "request completed");
  }
}

/** Where a request's logger keeps what every line of the request says of it. */
const requestOfLogger = Symbol("request of the logger");

interface LoggedRequest {
  method: string | undefined;
  route: string | undefined;
}

/**
 * Gives every log line of a request its method and route (the route's pattern: its parameters would be
 * unbounded, and personal), so that an error line says which endpoint failed without a lookup by request
 * id. They are written into the line by `requestFields` only when a line is written: as bindings of each
 * request's logger they would be serialised for every request (with the redaction's wildcards, a
 * microsecond and a half more per request). Call before any route is added.
 */
export function bindRequestLogs(app: FastifyInstance): void {
  const factory =
    (route: string | undefined) =>
    (
      logger: FastifyBaseLogger,
      bindings: Bindings,
      options: ChildLoggerOptions,
      raw: { method?: string },
    ) => {
      const child = logger.child(bindings, options);
      (child as { [requestOfLogger]?: LoggedRequest })[requestOfLogger] = { method: raw.method, route };
      return child;
    };
  app.setChildLoggerFactory(factory(undefined));
  app.addHook("onRoute", (route) => {
    route.childLoggerFactory = factory(route.url);
  });
}

/** pino's mixin: the method and route of the request whose logger writes the line, if any. */
export function requestFields(_line: object, _level: number, logger: object): Record<string, string> {
  const request = (logger as { [requestOfLogger]?: LoggedRequest })[requestOfLogger];
  if (!request) return {};
  const fields: Record<string, string> = {};
  if (request.method) fields["method"] = request.method;
  if (request.route) fields["route"] = request.route;
  return fields;
}
