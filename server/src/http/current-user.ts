import type { FastifyRequest } from "fastify";
import { findUserIdByAccessToken } from "../auth/tokens.repository.js";
import type { ServiceContext } from "../context.js";
import { unauthorized } from "./app-error.js";

const resolved = new WeakMap<FastifyRequest, Promise<string | undefined>>();

/** The bearer token of the request; "null", a missing header or another scheme all mean no user. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (!token || token === "null" || token === "undefined" || token.length > 512) return undefined;
  return token;
}

/** The signed-in user's id, or undefined for a visitor; looked up once per request. */
export function currentUserId(context: ServiceContext, request: FastifyRequest): Promise<string | undefined> {
  let pending = resolved.get(request);
  if (!pending) {
    const token = bearerToken(request);
    pending = token
      ? findUserIdByAccessToken(context.database.db, token, context.now())
      : Promise.resolve(undefined);
    resolved.set(request, pending);
  }
  return pending;
}

/** The signed-in user's id; a 401 for everyone else. */
export async function requireUserId(context: ServiceContext, request: FastifyRequest): Promise<string> {
  const userId = await currentUserId(context, request);
  if (!userId) throw unauthorized();
  return userId;
}
