import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { type ReadinessCheck, readinessChecks, runReadiness } from "./readiness.js";

/**
 * Liveness at /healthz: the process answers, whatever its database does (a supervisor that restarts on it
 * would restart a healthy process through a database outage). Readiness at /readyz: 200 while every check
 * passes, 503 naming the ones that failed, so that a load balancer sends requests elsewhere meanwhile.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  checks: readonly ReadinessCheck[] = readinessChecks(context),
): void {
  app.get("/healthz", async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({ ok: true }),
  );

  app.get("/readyz", async (request, reply) => {
    const readiness = await runReadiness(checks);
    for (const { name, error } of readiness.failures) {
      request.log.warn({ err: error, check: name }, `readiness check "${name}" failed`);
    }
    return reply
      .status(readiness.ok ? 200 : 503)
      .header("Cache-Control", "no-store")
      .send({ ok: readiness.ok, checks: readiness.checks });
  });
}
