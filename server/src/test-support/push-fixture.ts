import { startTestPushService, type TestDevice, type TestPushService } from "./push-service.js";
import { startTestService, type TestService } from "./test-service.js";
import type { TestUser } from "./users-fixture.js";

/**
 * A service that delivers its pushes to a test push service of its own (loopback devices allowed), with
 * the push service checking them against the service's own key.
 */
export async function startServiceWithPushes(
  settings: Record<string, string> = {},
): Promise<{ service: TestService; pushService: TestPushService; close(): Promise<void> }> {
  let publicKey = "";
  const pushService = await startTestPushService(() => publicKey);
  const service = await startTestService(
    { PUSH_ALLOW_PRIVATE_ENDPOINTS: "true", ...settings },
    { pushCa: pushService.ca },
  );
  publicKey = (await service.app.inject({ method: "GET", url: "/api/Push/PublicKey" })).json().PublicKey;
  return {
    service,
    pushService,
    async close() {
      await service.close();
      await pushService.close();
    },
  };
}

/** Subscribes `device` for `user` as the app does, in the app's language; fails the test on a refusal. */
export async function subscribeDevice(
  service: TestService,
  user: TestUser,
  device: TestDevice,
  language: "ar" | "en",
): Promise<void> {
  const reply = await service.app.inject({
    method: "POST",
    url: "/api/Push/Subscribe",
    headers: { authorization: user.authorization, "content-type": "application/json" },
    payload: JSON.stringify({ ...device.subscription, Language: language }),
  });
  if (reply.statusCode !== 200) throw new Error(`subscribing failed: ${reply.statusCode} ${reply.body}`);
}
