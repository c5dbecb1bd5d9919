import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";

export async function registerAccountsRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  void app;
  void context;
}
