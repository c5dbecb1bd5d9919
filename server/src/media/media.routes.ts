import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";

export async function registerMediaRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  void app;
  void context;
}
