/*
 * Hands the app and service context to the token route's registration and awaits it.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { registerTokenRoute } from "./token.routes.js";

export async function registerAuthRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  await registerTokenRoute(app, context);
}
