/*
 * Posts empty forms to a test service to check the per-address request limit and which address it
 * is counted under. The cases of the first suite share one service and its clock, so they jump to
 * a fresh window before counting. The second suite starts a service per case, because TRUST_PROXY
 * is fixed at start. Results are read from the replies and from the rate_limits rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postForm } from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";

/** Every endpoint with a per-address limit; an empty form is refused cheaply after the limit is counted. */
const limitedPaths = [
  "/token",
  "/api/Account/Register",
  "/api/Account/ForgetPassword",
  "/Api/Account/ResetPassword",
  "/Api/Account/ChangePassword",
];

describe("rate limits", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  /** Moves the clock to one second into a fresh window, so a test never straddles two windows. */
  function startOfWindow(): void {
    const now = service.context.now();
    // With the clock at 125,000 the remainder is 5,000, so it advances 56,000 to 181,000, one
    // second past the boundary at 180,000. The step is always more than a second, so the new
    // window holds no hits from an earlier case.
    service.advance(60_000 - (now % 60_000) + 1000);
  }

  const hit = (path: string, remoteAddress: string) => postForm(service, path, {}, { remoteAddress });

  it.each(limitedPaths)(
    "lets 60 requests a minute from one address into %s, then answers 429",
    async (path) => {
      startOfWindow();
      // The 70 requests run concurrently, so exactly ten refusals also shows that no increment is
      // lost between them.
      const replies = await Promise.all(Array.from({ length: 70 }, () => hit(path, "192.0.2.1")));
      const refused = replies.filter((reply) => reply.statusCode === 429);
      expect(refused).toHaveLength(10);
      expect(Number(refused[0]!.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      // One second of the window has already passed, which leaves at most 59 to wait.
      expect(Number(refused[0]!.headers["retry-after"])).toBeLessThanOrEqual(59);
      expect(refused[0]!.json()).toEqual({ code: "rate_limited", Message: expect.any(String) });

      // A count belongs to one bucket, address and window, so changing either the address or the
      // path starts from a separate count.
      expect((await hit(path, "192.0.2.2")).statusCode).not.toBe(429);
      const otherPath = limitedPaths.find((other) => other !== path)!;
      expect((await hit(otherPath, "192.0.2.1")).statusCode).not.toBe(429);

      service.advance(60_000);
      expect((await hit(path, "192.0.2.1")).statusCode).not.toBe(429);
    },
  );

  it("forgets ended windows", async () => {
    startOfWindow();
    await hit("/token", "192.0.2.9");
    // Two windows later, the next request prunes before it is counted, so only its own row
    // remains.
    service.advance(120_000);
    await hit("/token", "192.0.2.9");
    const rows = await service.context.database.db.selectFrom("rate_limits").select("window_start").execute();
    const now = service.context.now();
    expect(rows.every((row) => row.window_start > now - 60_000)).toBe(true);
    expect(rows).toHaveLength(1);
  });
});

describe("client address behind proxies", () => {
  // Collected here so that each service is closed even when its case fails.
  const services: TestService[] = [];
  afterAll(() => Promise.all(services.map((service) => service.close())));

  async function serviceTrusting(trustProxy: string): Promise<TestService> {
    const service = await startTestService({ TRUST_PROXY: trustProxy });
    services.push(service);
    return service;
  }

  /** The client addresses that the rate limit counted, in the order first seen. */
  async function countedAddresses(service: TestService): Promise<string[]> {
    const rows = await service.context.database.db.selectFrom("rate_limits").select("client_key").execute();
    // One address can fill several rows, one per bucket and window; the set reduces them to one
    // entry.
    return [...new Set(rows.map((row) => row.client_key))];
  }

  it("counts the real client behind one trusted hop, whatever it writes into X-Forwarded-For", async () => {
    const service = await serviceTrusting("1");
    const now = service.context.now();
    // All 70 requests must fall into one window, or the refusals would be fewer than ten.
    service.advance(60_000 - (now % 60_000) + 1000);
    const replies = await Promise.all(
      Array.from({ length: 70 }, (_, index) =>
        postForm(
          service,
          "/token",
          {},
          {
            // The proxy appends the address it saw; the client wrote everything to the left of it.
            remoteAddress: "10.0.0.2",
            headers: { "x-forwarded-for": `203.0.113.${index}, 198.51.100.7` },
          },
        ),
      ),
    );
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(10);
    expect(await countedAddresses(service)).toEqual(["198.51.100.7"]);
  });

  it.each([
    ["no proxy trusted", "false", "10.0.0.2", "198.51.100.7", "10.0.0.2"],
    ["a listed proxy", "10.0.0.0/8", "10.0.0.2", "203.0.113.9, 198.51.100.7", "198.51.100.7"],
    [
      "a chain of listed proxies",
      "10.0.0.0/8",
      "10.0.0.2",
      "203.0.113.9, 198.51.100.7, 10.1.1.1",
      "198.51.100.7",
    ],
    ["a client that is not a listed proxy", "10.0.0.0/8", "192.0.2.50", "198.51.100.7", "192.0.2.50"],
    ["an IPv6 proxy", "fd00::/8", "fd00::2", "203.0.113.9, 198.51.100.7", "198.51.100.7"],
    ["two hops", "2", "10.0.0.2", "203.0.113.9, 198.51.100.7, 10.1.1.1", "198.51.100.7"],
  ])("with %s, counts the right address", async (_label, trustProxy, socket, forwarded, counted) => {
    const service = await serviceTrusting(trustProxy);
    await postForm(
      service,
      "/token",
      {},
      { remoteAddress: socket, headers: { "x-forwarded-for": forwarded } },
    );
    expect(await countedAddresses(service)).toEqual([counted]);
  });
});
