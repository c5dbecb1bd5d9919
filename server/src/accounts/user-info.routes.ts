import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { requireUserId } from "../http/current-user.js";
import { getUserInfo } from "./user-info.js";

/** POST /api/Account/GetUserInfo/: the token's user; no body. */
export async function registerUserInfoRoute(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.post("/api/Account/GetUserInfo", async (request, reply) => {
    const userId = await requireUserId(context, request);
    reply.header("Cache-Control", "no-store");
    return getUserInfo(context, userId);
  });
}
