import https from "node:https";
import webpush from "web-push";
import type { PushSettings, VapidKeys } from "../config.js";
import { endpointProblem, publicOnlyLookup } from "./push-endpoint.js";

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushRequestOptions {
  /** How long the push service keeps the message for a device that is offline. */
  ttlSeconds: number;
}

/** Delivers one encrypted message to one device's push service; resolves to the service's status. */
export interface PushTransport {
  send(target: PushTarget, payload: string, options: PushRequestOptions): Promise<number>;
  close(): void;
}

export interface WebPushTransportOptions {
  /** Certificates to trust besides the system's (tests: a push service on loopback). */
  ca?: string | Buffer;
  /** The whole request, connection to reply, must be over within this. */
  timeoutMs?: number;
}

/** A push service's reply is a status and a short text; nothing past this much of it is read. */
const maxReplyBytes = 4096;

/**
 * Web Push with `web-push`'s encryption (aes128gcm, RFC 8291) and VAPID signature (RFC 8292), sent by our
 * own request rather than `sendNotification`: that one parses the address with the deprecated `url.parse`,
 * reads a reply of any length and has no deadline for the whole exchange, and every device gives the
 * address. Here the address is checked again (push-endpoint.ts), connections go only to public addresses,
 * the exchange ends at `timeoutMs`, and a reply's body is cut at a few kilobytes.
 */
export function createWebPushTransport(
  settings: PushSettings,
  keys: VapidKeys,
  options: WebPushTransportOptions = {},
): PushTransport {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: 16,
    lookup: publicOnlyLookup(settings.allowPrivateEndpoints),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  return {
    send(target, payload, { ttlSeconds }) {
      const problem = endpointProblem(target.endpoint, settings.allowPrivateEndpoints);
      if (problem) {
        const refusal: NodeJS.ErrnoException = new Error(`the push address is ${problem}`);
        refusal.code = "EPUSHADDRESS";
        return Promise.reject(refusal);
      }
      const url = new URL(target.endpoint);
      const encrypted = webpush.encrypt(target.p256dh, target.auth, payload, "aes128gcm");
      const vapid = webpush.getVapidHeaders(
        url.origin,
        settings.subject,
        keys.publicKey,
        keys.privateKey,
        "aes128gcm",
      );
      return new Promise<number>((resolve, reject) => {
        const request = https.request(url, {
          method: "POST",
          agent,
          signal: AbortSignal.timeout(timeoutMs),
          headers: {
            TTL: String(ttlSeconds),
            Urgency: "normal",
            "Content-Type": "application/octet-stream",
            "Content-Encoding": "aes128gcm",
            "Content-Length": String(encrypted.cipherText.length),
            Authorization: vapid.Authorization,
          },
        });
        request.on("response", (response) => {
          let read = 0;
          response.on("data", (chunk: Buffer) => {
            read += chunk.length;
            if (read > maxReplyBytes) response.destroy();
          });
          response.on("error", () => {});
          response.on("close", () => resolve(response.statusCode ?? 0));
        });
        request.on("error", reject);
        request.end(encrypted.cipherText);
      });
    },
    close() {
      agent.destroy();
    },
  };
}
