import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LogController } from "fastify";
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
    const line = {
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
      client: request.ip ? clientKey(request.ip) : undefined,
    };
    if (error) reply.log.warn({ ...line, err: error }, "request completed, the reply broke off");
    else if (reply.statusCode < 400 && probeRoutes.has(request.routeOptions.url ?? ""))
      reply.log.debug(line, "request completed");
    else reply.log.info(line, "request completed");
  }
}

/**
 * Gives every log line of a request its method and route (the route's pattern: its parameters would be
 * unbounded, and personal). The logger of each request is made by its route, so an error line says which
 * endpoint failed without a lookup by request id. Call before any route is added.
 */
export function bindRequestLogs(app: FastifyInstance): void {
  app.setChildLoggerFactory((logger: FastifyBaseLogger, bindings, options, raw) =>
    logger.child({ ...bindings, method: raw.method }, options),
  );
  app.addHook("onRoute", (route) => {
    const pattern = route.url;
    route.childLoggerFactory = (logger: FastifyBaseLogger, bindings, options, raw) =>
      logger.child({ ...bindings, method: raw.method, route: pattern }, options);
  });
}
