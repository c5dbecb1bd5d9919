/// <reference path="./http-ece.d.ts" />
import crypto from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import selfsigned from "selfsigned";

/** What a device received: the decrypted payload, or why its push service refused the request. */
export interface Received {
  payload?: Record<string, unknown>;
  refused?: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface TestDevice {
  /** The PushSubscription JSON the browser would hand the app. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: Received[];
  /** The status the push service answers for this device (201 by default). */
  answer: number;
}

export interface TestPushService {
  /** The service's certificate, for the service under test to trust. */
  ca: string;
  /** A new device, known to this push service. */
  device(): TestDevice;
  close(): Promise<void>;
}

const fromBase64url = (text: string) => Buffer.from(text, "base64url");

/**
 * Whether a VAPID Authorization header (`vapid t=<JWT>, k=<key>`) is signed by `publicKey`, for `audience`,
 * unexpired and at most a day ahead (RFC 8292): the reason it is not, or undefined. Checked with Node's own
 * crypto rather than the library that signs it.
 */
function vapidProblem(header: string | undefined, publicKey: string, audience: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return "no vapid authorization";
  const [, jwt = "", key = ""] = match;
  if (key !== publicKey) return "signed with another key";
  const [head = "", claims = "", signature = ""] = jwt.split(".");
  const verifier = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: fromBase64url(key).subarray(1, 33).toString("base64url"),
      y: fromBase64url(key).subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: verifier, dsaEncoding: "ieee-p1363" },
    fromBase64url(signature),
  );
  if (!signed) return "bad signature";
  if (JSON.parse(fromBase64url(head).toString()).alg !== "ES256") return "not ES256";
  const body = JSON.parse(fromBase64url(claims).toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (body.aud !== audience) return `audience ${body.aud}`;
  if (!(typeof body.exp === "number" && body.exp > now && body.exp <= now + 24 * 3600)) return "expiry";
  if (!/^(mailto:|https:)/.test(body.sub ?? "")) return "subject";
  return undefined;
}

/**
 * A push service on loopback, over TLS with its own certificate, for `publicKey`'s application server: it
 * checks each request's VAPID signature and decrypts its payload (aes128gcm, RFC 8291) with the device's
 * own private key, as a browser's push service and the browser together would.
 */
export async function startTestPushService(publicKey: () => string): Promise<TestPushService> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const devices = new Map<string, { device: TestDevice; ecdh: crypto.ECDH; auth: string }>();
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = devices.get(request.url ?? "");
      if (!entry) {
        response.writeHead(404).end();
        return;
      }
      const { device, ecdh, auth } = entry;
      const received: Received = { headers: request.headers };
      const audience = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const problem =
        request.headers["content-encoding"] !== "aes128gcm"
          ? "not aes128gcm"
          : vapidProblem(request.headers.authorization, publicKey(), audience);
      if (problem) {
        received.refused = problem;
        device.received.push(received);
        response.writeHead(403).end();
        return;
      }
      const plain = ece.decrypt(Buffer.concat(chunks), {
        version: "aes128gcm",
        privateKey: ecdh,
        authSecret: auth,
      });
      received.payload = JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
      device.received.push(received);
      response.writeHead(device.answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ca: pems.cert,
    device() {
      const ecdh = crypto.createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16).toString("base64url");
      const path = `/push/${crypto.randomBytes(16).toString("base64url")}`;
      const device: TestDevice = {
        subscription: {
          endpoint: `https://127.0.0.1:${port}${path}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
        },
        received: [],
        answer: 201,
      };
      devices.set(path, { device, ecdh, auth });
      return device;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
