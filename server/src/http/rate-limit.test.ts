/*
 * Sends bursts of requests to a test service and checks how many get a 429, and under which client
 * key the hits are counted. The suites cover the per-minute limits by address, the client address
 * taken from behind proxies, the many spellings of one client, and the hourly limits by account.
 * Time is the service's own clock, which the tests move with `advance`. Tests of one suite mostly
 * share a service and its counts, so those that fill a limit first call `startOfWindow`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  grant,
  postForm,
  registerAccountFixture,
} from "../test-support/accounts-fixture.js";
import { postSave, reportForm } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";

/** Moves the clock to one second into a fresh window, so a test never straddles two windows. */
function startOfWindow(service: TestService, windowMs = 60_000): void {
  const now = service.context.now();
  // With a minute's window and a clock at 130,000 ms, the remainder is 10,000, so the clock moves
  // 51,000 to 181,000: one second into the window that begins at 180,000. On an exact boundary it
  // moves 61,000, so the window is a new one even then and earlier hits no longer count.
  service.advance(windowMs - (now % windowMs) + 1000);
}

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

  const hit = (path: string, remoteAddress: string) => postForm(service, path, {}, { remoteAddress });

  it.each(limitedPaths)(
    "lets 60 requests a minute from one address into %s, then answers 429",
    async (path) => {
      startOfWindow(service);
      // The requests are sent together, so exactly ten refusals also show that concurrent hits are
      // each counted: two that read the same count would let an extra one in.
      const replies = await Promise.all(Array.from({ length: 70 }, () => hit(path, "192.0.2.1")));
      const refused = replies.filter((reply) => reply.statusCode === 429);
      expect(refused).toHaveLength(10);
      // One second of the minute has gone, so at most 59 remain; a 0 would invite the client to
      // retry at once.
      expect(Number(refused[0]!.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(Number(refused[0]!.headers["retry-after"])).toBeLessThanOrEqual(59);
      expect(refused[0]!.json()).toEqual({ code: "rate_limited", Message: expect.any(String) });

      // The limit belongs to a pair of address and path: another address on the same path, and the
      // same address on another path, still have their full minute.
      expect((await hit(path, "192.0.2.2")).statusCode).not.toBe(429);
      const otherPath = limitedPaths.find((other) => other !== path)!;
      expect((await hit(otherPath, "192.0.2.1")).statusCode).not.toBe(429);

      // A whole window further on, the clock is again one second into a minute, where the count
      // starts afresh.
      service.advance(60_000);
      expect((await hit(path, "192.0.2.1")).statusCode).not.toBe(429);
    },
  );

  it("counts every address of one IPv6 /64 network as one client", async () => {
    startOfWindow(service);
    // The index goes into the fifth group, just past the 64 bits of the network, so all 70
    // addresses differ but share one prefix. The address checked last differs in the fourth group
    // and so lies in another network.
    const replies = await Promise.all(
      Array.from({ length: 70 }, (_, index) => hit("/token", `2001:db8:aa:bb:${index.toString(16)}::1`)),
    );
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(10);
    expect((await hit("/token", "2001:db8:aa:bc::1")).statusCode).not.toBe(429);
  });

  it("forgets ended windows", async () => {
    startOfWindow(service);
    await hit("/token", "192.0.2.9");
    service.advance(120_000);
    await hit("/token", "192.0.2.9");
    const rows = await service.context.database.db.selectFrom("rate_limits").select("window_start").execute();
    const now = service.context.now();
    // The bound mirrors `deleteEndedWindows`, which removes a window once its start is a full
    // minute old. The single row left also shows that the windows of the tests before are gone.
    expect(rows.every((row) => row.window_start > now - 60_000)).toBe(true);
    expect(rows).toHaveLength(1);
  });
});

describe("client address behind proxies", () => {
  // Each case needs its own `TRUST_PROXY` and so its own service; they are gathered here to be
  // closed even when a case fails.
  const services: TestService[] = [];
  afterAll(() => Promise.all(services.map((service) => service.close())));

  async function serviceTrusting(trustProxy: string): Promise<TestService> {
    const service = await startTestService({ TRUST_PROXY: trustProxy });
    services.push(service);
    return service;
  }

  /** The client addresses that the rate limit counted, in the order first seen. */
  async function countedAddresses(service: TestService): Promise<string[]> {
    // One client can have several rows, one for each bucket and window, so the set reduces them to
    // distinct keys.
    const rows = await service.context.database.db.selectFrom("rate_limits").select("client_key").execute();
    return [...new Set(rows.map((row) => row.client_key))];
  }

  it("counts the real client behind one trusted hop, whatever it writes into X-Forwarded-For", async () => {
    const service = await serviceTrusting("1");
    startOfWindow(service);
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
    // Were the leftmost entry believed, the 70 requests would look like 70 clients and none would
    // be refused.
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
    ["a client written with a port", "1", "10.0.0.2", "198.51.100.7:2000", "198.51.100.7"],
    [
      "a bracketed IPv6 client with a port",
      "10.0.0.0/8",
      "10.0.0.2",
      "203.0.113.9, [2001:db8:3:4::1]:443",
      "2001:db8:3:4::/64",
    ],
    [
      "a listed proxy written with a port",
      "10.0.0.0/8",
      "10.0.0.2",
      "203.0.113.9, 198.51.100.7, 10.1.1.1:443",
      "198.51.100.7",
    ],
  ])("with %s, counts the right address", async (_label, trustProxy, socket, forwarded, counted) => {
    const service = await serviceTrusting(trustProxy);
    await postForm(
      service,
      "/token",
      {},
      { remoteAddress: socket, headers: { "x-forwarded-for": forwarded } },
    );
    // The service is new and has had one request, so its table must hold exactly this key.
    expect(await countedAddresses(service)).toEqual([counted]);
  });
});

describe("one client behind a proxy, however it is written", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ TRUST_PROXY: "1" });
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  // The socket is the same proxy throughout, so only the forwarded address can tell clients apart.
  const viaProxy = (forwarded: string) => ({
    remoteAddress: "10.0.0.2",
    headers: { "x-forwarded-for": forwarded },
  });

  /** Forwarded addresses of one client, a new one on each call. */
  const oneClient: [string, (index: number) => string][] = [
    ["an IPv4 client on a new port each time", (index) => `198.51.100.20:${1000 + index}`],
    ["an IPv6 client on a new address of its /64 each time", (index) => `2001:db8:20:1::${index + 1}`],
    ["a bracketed IPv6 client with ports", (index) => `[2001:db8:21:1::${index + 1}]:${1000 + index}`],
  ];

  it.each(oneClient)("counts %s against one per-minute limit", async (_label, address) => {
    startOfWindow(service);
    const replies = await Promise.all(
      Array.from({ length: 70 }, (_, index) => postForm(service, "/token", {}, viaProxy(address(index)))),
    );
    // If the port or the lower half of an IPv6 address were part of the key, each request would
    // count as a new client and none would be refused.
    expect(replies.filter((reply) => reply.statusCode === 429)).toHaveLength(10);
  });

  it.each(oneClient)("locks %s out after its wrong passwords", async (_label, address) => {
    // The per-minute test may just have used up this client's minute; in the same window the
    // grants below could get a 429 instead of the 400 expected.
    startOfWindow(service);
    const target = await registerAccountFixture(service);
    for (let index = 0; index < 5; index++) {
      const reply = await grant(service, target.userName, `wrong${index}`, viaProxy(address(index)));
      expect(reply.statusCode).toBe(400);
    }
    // The password is right this time, so the refusal comes from the lockout, and it holds for a
    // port or address the client has not used before.
    const locked = await grant(service, target.userName, target.password, viaProxy(address(99)));
    expect(locked.json()).toMatchObject({ error: "invalid_grant" });
    // The lockout does not bar the account everywhere: another client with the right password
    // still gets in.
    const owner = await grant(service, target.userName, target.password, viaProxy("192.0.2.200"));
    expect(owner.statusCode).toBe(200);
  });
});

// The whole suite runs twice, and the last object holds the limits expected under each set of
// settings.
describe.each([
  ["the default figures", {}, { saves: 30, profileEdits: 30, photoLinks: 60 }],
  [
    "figures from the settings",
    { REPORT_SAVES_PER_HOUR: "3", PROFILE_EDITS_PER_HOUR: "4", PHOTO_LINKS_PER_HOUR: "5" },
    { saves: 3, profileEdits: 4, photoLinks: 5 },
  ],
])("writes per account and hour, with %s", (_label, settings, figures) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(settings);
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  const hourMs = 60 * 60_000;
  // Each entry names the figure that limits it and sends a valid request, so a 200 means that the
  // limit let the write through.
  const writes: [string, keyof typeof figures, (authorization: string) => ReturnType<typeof postSave>][] = [
    ["a report save", "saves", (authorization) => postSave(service, authorization, reportForm())],
    [
      "a profile edit",
      "profileEdits",
      (authorization) =>
        service.app.inject({
          method: "POST",
          url: "/api/Users/EditUser",
          headers: { authorization, "content-type": "application/x-www-form-urlencoded" },
          payload: "Name=Someone&CityId=1&Gender=true&PhotoUrl=&PhoneNumber=&ShowInfo=true",
        }),
    ],
    [
      "a photo link request",
      "photoLinks",
      (authorization) =>
        service.app.inject({
          method: "POST",
          url: "/api/CarImage/SaveListOfImages",
          headers: { authorization, "content-type": "application/json" },
          payload: "[]",
        }),
    ],
  ];

  it.each(writes)(
    "answers %s past the account's hourly figure 429 until the next hour",
    async (_write, kind, send) => {
      const limit = figures[kind];
      startOfWindow(service, hourMs);
      const user = await createTestUser(service.context);
      // Ten more than the limit are sent at once, so the exact split also holds for concurrent
      // writes of one account.
      const replies = await Promise.all(Array.from({ length: limit + 10 }, () => send(user.authorization)));
      expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(limit);
      const refused = replies.filter((reply) => reply.statusCode === 429);
      expect(refused).toHaveLength(10);
      expect(refused[0]!.json()).toEqual({ code: "rate_limited", Message: expect.any(String) });
      // The clock stands one second into the hour, which leaves 3,599 seconds.
      expect(Number(refused[0]!.headers["retry-after"])).toBe(hourMs / 1000 - 1);
      if (kind === "saves") {
        const filed = await service.context.database.db
          .selectFrom("cars")
          .where("user_id", "=", user.id)
          .select((row) => row.fn.countAll<number>().as("count"))
          .executeTakeFirstOrThrow();
        // A refused save must not have stored its report, so the account owns just as many as were
        // answered 200.
        expect(Number(filed.count)).toBe(limit);
      }

      const other = await createTestUser(service.context);
      expect((await send(other.authorization)).statusCode).toBe(200);
      // Windows of a minute are pruned meanwhile; the account's hour is not.
      service.advance(30 * 60_000);
      // If this request's minute-long windows caused the hour's row to be dropped too, the
      // account's count would restart and the next write would get a 200.
      await postForm(service, "/token", {}, { remoteAddress: "192.0.2.77" });
      const later = await send(user.authorization);
      expect(later.statusCode).toBe(429);
      // One second and half an hour of the window have passed, which leaves 1,799 seconds.
      expect(Number(later.headers["retry-after"])).toBe(hourMs / 2000 - 1);

      // The second half hour brings the clock one second into the next window; the refused
      // attempts in between have not prolonged the wait.
      service.advance(hourMs / 2);
      expect((await send(user.authorization)).statusCode).toBe(200);
    },
  );
});
