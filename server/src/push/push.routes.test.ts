import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postForm, registerAccountFixture, signIn } from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { devicesPerAccount } from "./push-subscriptions.js";

let service: TestService;
let owner: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
});
afterAll(() => service.close());

/** The keys of a browser's subscription: a P-256 public key of its own and a 16-byte secret. */
function deviceKeys() {
  const ecdh = crypto.createECDH("prime256v1");
  return {
    p256dh: ecdh.generateKeys().toString("base64url"),
    auth: crypto.randomBytes(16).toString("base64url"),
  };
}

let devices = 0;
/** A subscription as Chrome's push service makes them, another device each time. */
function subscription(overrides: Record<string, unknown> = {}) {
  devices += 1;
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/device-${devices}:APA91b${crypto.randomBytes(20).toString("base64url")}`,
    expirationTime: null,
    keys: deviceKeys(),
    ...overrides,
  };
}

function post(path: string, body: unknown, authorization?: string, headers: Record<string, string> = {}) {
  return service.app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}), ...headers },
    payload: JSON.stringify(body),
  });
}

const devicesOf = (userId: string) =>
  service.context.database.db
    .selectFrom("push_subscriptions")
    .select(["endpoint", "language"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();

describe("the push key", () => {
  it("is the service's VAPID public key: an uncompressed P-256 point, the same on every ask", async () => {
    const first = await service.app.inject({ method: "GET", url: "/api/Push/PublicKey" });
    expect(first.statusCode).toBe(200);
    const key = first.json<{ PublicKey: string }>().PublicKey;
    const bytes = Buffer.from(key, "base64url");
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
    const again = await service.app.inject({ method: "GET", url: "//api/push/publickey" });
    expect(again.json()).toEqual({ PublicKey: key });
  });
});

describe("subscribing a device", () => {
  it("needs a signed-in user", async () => {
    const reply = await post("/api/Push/Subscribe", subscription());
    expect(reply.statusCode).toBe(401);
  });

  it("keeps the device with the language of the app, from its field or else the request's", async () => {
    const user = await createTestUser(service.context);
    const english = subscription({ Language: "en" });
    const arabic = subscription();
    expect((await post("/api/Push/Subscribe", english, user.authorization)).json()).toBe(true);
    const byHeader = await post("/api/Push/Subscribe", arabic, user.authorization, {
      "accept-language": "ar-SA,en;q=0.5",
    });
    expect(byHeader.statusCode).toBe(200);
    expect(await devicesOf(user.id)).toEqual([
      { endpoint: english.endpoint, language: "en" },
      { endpoint: arabic.endpoint, language: "ar" },
    ]);
  });

  const valid = subscription();
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url");
  it.each([
    ["plain http", { endpoint: "http://fcm.googleapis.com/fcm/send/x" }, "endpoint"],
    ["loopback", { endpoint: "https://127.0.0.1/push/x" }, "endpoint"],
    ["loopback in IPv6", { endpoint: "https://[::1]/push/x" }, "endpoint"],
    ["an IPv4 loopback written as IPv6", { endpoint: "https://[::ffff:127.0.0.1]/push/x" }, "endpoint"],
    ["a private network", { endpoint: "https://10.0.0.7/push/x" }, "endpoint"],
    ["a home network", { endpoint: "https://192.168.1.1/push/x" }, "endpoint"],
    ["a unique-local IPv6 network", { endpoint: "https://[fd00::1]/push/x" }, "endpoint"],
    ["the cloud metadata address", { endpoint: "https://169.254.169.254/latest/meta-data" }, "endpoint"],
    ["an address in decimal", { endpoint: "https://2130706433/push/x" }, "endpoint"],
    ["localhost", { endpoint: "https://localhost/push/x" }, "endpoint"],
    ["a name under localhost", { endpoint: "https://push.localhost/x" }, "endpoint"],
    ["a name of one label", { endpoint: "https://intranet/push/x" }, "endpoint"],
    ["another port", { endpoint: "https://fcm.googleapis.com:8443/fcm/send/x" }, "endpoint"],
    ["a user name", { endpoint: "https://me:secret@fcm.googleapis.com/fcm/send/x" }, "endpoint"],
    ["a long address", { endpoint: `https://fcm.googleapis.com/${"x".repeat(2100)}` }, "endpoint"],
    ["no address", { endpoint: "" }, "endpoint"],
    ["no keys", { keys: undefined }, "keys.p256dh"],
    ["a key off the curve", { keys: { ...valid.keys, p256dh: offCurve } }, "keys.p256dh"],
    ["a short key", { keys: { ...valid.keys, p256dh: valid.keys.p256dh.slice(0, 40) } }, "keys.p256dh"],
    ["a secret of 8 bytes", { keys: { ...valid.keys, auth: "AAAAAAAAAAA" } }, "keys.auth"],
  ])("refuses %s with a 400 naming the field", async (_case, change, field) => {
    const user = await createTestUser(service.context);
    const reply = await post("/api/Push/Subscribe", { ...subscription(), ...change }, user.authorization);
    expect(reply.statusCode).toBe(400);
    expect(Object.keys(reply.json<{ ModelState: Record<string, string[]> }>().ModelState)).toContain(field);
    expect(await devicesOf(user.id)).toEqual([]);
  });

  it("keeps one row per device: the account now signed in on it takes it over", async () => {
    const first = await createTestUser(service.context);
    const second = await createTestUser(service.context);
    const device = subscription();
    await post("/api/Push/Subscribe", device, first.authorization);
    await post("/api/Push/Subscribe", { ...device, keys: deviceKeys() }, second.authorization);
    expect(await devicesOf(first.id)).toEqual([]);
    expect(await devicesOf(second.id)).toEqual([{ endpoint: device.endpoint, language: "ar" }]);
  });

  it("keeps an account's most recent devices within the bound", async () => {
    const user = await createTestUser(service.context);
    const made = [];
    for (let index = 0; index <= devicesPerAccount; index++) {
      const device = subscription();
      made.push(device.endpoint);
      expect((await post("/api/Push/Subscribe", device, user.authorization)).statusCode).toBe(200);
      service.advance(1);
    }
    expect((await devicesOf(user.id)).map((row) => row.endpoint)).toEqual(made.slice(1));
  });
});

describe("forgetting a device", () => {
  it("forgets it when the app signs out, with or without a token that still works", async () => {
    const device = subscription();
    await post("/api/Push/Subscribe", device, owner.authorization);
    const other = subscription();
    await post("/api/Push/Subscribe", other, owner.authorization);
    const reply = await post("/api/Push/Unsubscribe", { endpoint: device.endpoint });
    expect(reply.statusCode).toBe(200);
    expect((await devicesOf(owner.id)).map((row) => row.endpoint)).not.toContain(device.endpoint);
    expect((await devicesOf(owner.id)).map((row) => row.endpoint)).toContain(other.endpoint);
    expect((await post("/api/Push/Unsubscribe", { endpoint: device.endpoint })).json()).toBe(true);
  });

  it("forgets every device of an account whose sessions a password change ends", async () => {
    const account = await registerAccountFixture(service);
    const token = await signIn(service, account.userName, account.password);
    await post("/api/Push/Subscribe", subscription(), `bearer ${token}`);
    await post("/api/Push/Subscribe", subscription(), `bearer ${token}`);
    expect(await devicesOf(account.id)).toHaveLength(2);
    const change = await postForm(
      service,
      "/Api/Account/ChangePassword",
      { oldPassword: account.password, newPassword: "secret2", ConfirmPassword: "secret2" },
      { token },
    );
    expect(change.statusCode).toBe(200);
    expect(await devicesOf(account.id)).toEqual([]);
  });
});
