import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.js";
import { requireUserId } from "../http/current-user.js";
import { type FormFields, fieldError, formFields, textField } from "../http/form-fields.js";
import { type ReplyLanguage, requestLanguage } from "../http/request-language.js";
import { maxEndpointLength } from "./push-endpoint.js";
import { runPushSender } from "./push-sender.js";
import { readSubscription, subscribeDevice } from "./push-subscriptions.js";
import { deleteSubscriptionByEndpoint } from "./push-subscriptions.repository.js";
import { vapidKeys } from "./vapid-keys.js";

/** The app's language on the device: its Language field, else what its Accept-Language prefers. */
function deviceLanguage(fields: FormFields, request: FastifyRequest): ReplyLanguage {
  const value = textField(fields, "Language", 8)?.trim().toLowerCase();
  if (value === undefined || value === "") return requestLanguage(request);
  if (value === "ar" || value === "en") return value;
  throw fieldError("Language", 'The field Language must be "ar" or "en".');
}

/**
 * `/api/Push/PublicKey` (the key a device subscribes with), `/api/Push/Subscribe` (a signed-in device
 * asks to be notified) and `/api/Push/Unsubscribe` (a device signing out); and the sender of queued pushes,
 * whose every round first runs `beforeEachRound`.
 */
export async function registerPushRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  beforeEachRound?: () => Promise<void>,
): Promise<void> {
  const keys = await vapidKeys(context);
  runPushSender(app, context, keys, beforeEachRound);
  const publicKey = JSON.stringify({ PublicKey: keys.publicKey });

  app.get("/api/Push/PublicKey", async (_request, reply) =>
    reply.header("Cache-Control", "no-cache").type("application/json; charset=utf-8").send(publicKey),
  );

  app.post("/api/Push/Subscribe", async (request) => {
    const userId = await requireUserId(context, request);
    const fields = formFields(request.body);
    const device = readSubscription(fields, context.config.push.allowPrivateEndpoints);
    await subscribeDevice(context, userId, device, deviceLanguage(fields, request));
    return true;
  });

  // No token needed: the address is the device's secret (the push service's unguessable capability), and a
  // device signing out with a token that has expired or been revoked must still be forgotten.
  app.post("/api/Push/Unsubscribe", async (request) => {
    const endpoint = textField(formFields(request.body), "endpoint", maxEndpointLength) ?? "";
    if (endpoint !== "") await deleteSubscriptionByEndpoint(context.database.db, endpoint);
    return true;
  });
}
