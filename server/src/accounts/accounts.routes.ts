/*
 * Registers the account endpoints by calling five route modules one after another, all on the same
 * Fastify app and with the same service context. Each call is awaited, so a registration that
 * fails stops the ones after it.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { registerConfirmEmailRoute } from "./confirm-email.routes.js";
import { registerEditUserRoute } from "./edit-user.routes.js";
import { registerPasswordRoutes } from "./password.routes.js";
import { registerRegisterRoute } from "./register.routes.js";
import { registerUserInfoRoute } from "./user-info.routes.js";

export async function registerAccountsRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  await registerRegisterRoute(app, context);
  await registerUserInfoRoute(app, context);
  await registerPasswordRoutes(app, context);
  await registerEditUserRoute(app, context);
  await registerConfirmEmailRoute(app, context);
}
