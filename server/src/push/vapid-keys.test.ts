import { inspect } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { loadConfig } from "../config.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { vapidKeys } from "./vapid-keys.js";

const started: TestService[] = [];
afterAll(async () => {
  for (const service of started.reverse()) await service.close();
});

async function publicKeyOf(service: TestService): Promise<string> {
  return (await service.app.inject({ method: "GET", url: "/api/Push/PublicKey" })).json().PublicKey;
}

describe("the service's VAPID keys", () => {
  it("are made at the first start and kept in the database: a restart and a second process sign alike", async () => {
    const first = await startTestService();
    const key = await publicKeyOf(first);
    const row = await first.context.database.db.selectFrom("push_keys").selectAll().execute();
    expect(row).toEqual([expect.objectContaining({ public_key: key })]);
    const kept = await vapidKeys(first.context);
    expect(kept.privateKey).toBe(row[0]?.private_key);
    expect(`${JSON.stringify(kept)} ${inspect(kept)}`).not.toContain(kept.privateKey);
    // A second process on the same data, while the first runs.
    const second = await startTestService({}, { storage: first.storage });
    started.push(second);
    expect(await publicKeyOf(second)).toBe(key);
    await second.close({ keepStorage: true });
    started.pop();
    await first.close({ keepStorage: true });
    const restarted = await startTestService({}, { storage: first.storage });
    started.push(restarted);
    expect(await publicKeyOf(restarted)).toBe(key);
  });

  it("are the settings' when given, and never show their private key when printed or logged", async () => {
    const pair = webpush.generateVAPIDKeys();
    const service = await startTestService({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    });
    started.push(service);
    expect(await publicKeyOf(service)).toBe(pair.publicKey);
    const keys = await vapidKeys(service.context);
    expect(keys.privateKey).toBe(pair.privateKey);
    for (const shown of [
      JSON.stringify(service.context.config),
      inspect(service.context.config, { depth: 10 }),
      JSON.stringify(keys),
      inspect(keys),
    ]) {
      expect(shown).not.toContain(pair.privateKey);
    }
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey }, /set together/],
    [
      {
        VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey,
        VAPID_PRIVATE_KEY: webpush.generateVAPIDKeys().privateKey,
      },
      /key pair/,
    ],
    [{ VAPID_PUBLIC_KEY: "not base64!", VAPID_PRIVATE_KEY: "x" }, /key pair/],
    [{ VAPID_SUBJECT: "ops@example.com" }, /mailto: or https:/],
    [{ VAPID_SUBJECT: "http://example.com/" }, /mailto: or https:/],
    [{ PUSH_ALLOW_PRIVATE_ENDPOINTS: "maybe" }, /true or false/],
  ])("are refused as settings %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, "mailto:no-reply@vanquiro.invalid"],
    [{ MAIL_FROM: "Cars <ops@cars.example>" }, "mailto:ops@cars.example"],
    [{ PUBLIC_URL: "https://cars.example/" }, "https://cars.example/"],
    [
      { PUBLIC_URL: "https://cars.example/", VAPID_SUBJECT: "mailto:push@cars.example" },
      "mailto:push@cars.example",
    ],
  ])("name the operator to the push services from %j as %s", (env, subject) => {
    expect(loadConfig(env).push.subject).toBe(subject);
  });
});
