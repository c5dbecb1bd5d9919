import crypto from "node:crypto";
import type { ServiceContext } from "../context.js";
import { type FormFields, textField } from "../http/form-fields.js";
import { ModelState } from "../http/model-state.js";
import type { ReplyLanguage } from "../http/request-language.js";
import { endpointProblem, maxEndpointLength } from "./push-endpoint.js";
import { trimSubscriptions, upsertSubscription } from "./push-subscriptions.repository.js";

/**
 * Devices one account may have subscribed; subscribing another forgets the one that subscribed least
 * recently. Every notification to the account is a request to each of its devices: the bound keeps one
 * account from making the service send a flood of them.
 */
export const devicesPerAccount = 10;

export interface DeviceSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** A base64url text of `length` bytes, or undefined. */
function bytesOf(text: string, length: number): Buffer | undefined {
  if (!base64url.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === length ? bytes : undefined;
}

/** A P-256 public key as a browser gives it: 65 bytes, uncompressed, a point of the curve. */
function isDeviceKey(text: string): boolean {
  const bytes = bytesOf(text, 65);
  if (!bytes) return false;
  try {
    crypto.ECDH.convertKey(bytes, "prime256v1", undefined, undefined, "uncompressed");
    return true;
  } catch {
    return false;
  }
}

/**
 * A browser's PushSubscription as JSON (`endpoint`, `keys.p256dh`, `keys.auth`); a 400 naming each field
 * that is missing or wrong.
 */
export function readSubscription(fields: FormFields, allowPrivate: boolean): DeviceSubscription {
  const check = new ModelState();
  const endpoint = check.read("endpoint", () => textField(fields, "endpoint", maxEndpointLength)) ?? "";
  const problem = endpoint === "" ? "is required" : endpointProblem(endpoint, allowPrivate);
  if (problem && !check.has("endpoint")) check.add("endpoint", `The push address ${problem}.`);
  const keys = fields["keys"];
  const keyFields: FormFields =
    typeof keys === "object" && keys !== null && !Array.isArray(keys) ? (keys as FormFields) : {};
  const p256dh = check.read("keys.p256dh", () => textField(keyFields, "p256dh", 100)) ?? "";
  if (!isDeviceKey(p256dh) && !check.has("keys.p256dh"))
    check.add("keys.p256dh", "The device key must be a P-256 public key.");
  const auth = check.read("keys.auth", () => textField(keyFields, "auth", 100)) ?? "";
  if (!bytesOf(auth, 16) && !check.has("keys.auth"))
    check.add("keys.auth", "The device secret must be 16 bytes.");
  check.throwIfInvalid();
  return { endpoint, p256dh, auth };
}

/** Stores the device for the account, in the language the app runs in, within the account's bound. */
export async function subscribeDevice(
  context: ServiceContext,
  userId: string,
  device: DeviceSubscription,
  language: ReplyLanguage,
): Promise<void> {
  await context.database.db.transaction().execute(async (trx) => {
    await upsertSubscription(trx, { ...device, userId, language, now: context.now() });
    await trimSubscriptions(trx, userId, devicesPerAccount);
  });
}
