/*
 * Tests closing a report through the HTTP endpoint of a running test service. Each test files its
 * own report where it needs one, reads the feed counters before and after, and compares them
 * whole, so a counter that moved by mistake fails the test just as a missing change does. The
 * cases cover refused requests, the two accepted reasons, a repeated and a simultaneous closing,
 * an edit after closing, and the limit per minute. Service and users are shared, so the tests
 * compare differences, not absolute totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CarItem } from "../feed/car-item.js";
import { freshAddress } from "../test-support/accounts-fixture.js";
import {
  type Expected,
  expectReply,
  feedCounters,
  postReportForm,
  saveReport,
} from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  other = await createTestUser(service.context);
});
afterAll(() => service.close());

const counters = () => feedCounters(service);

/**
 * Every call comes from a fresh address, so the closings of the other tests never add up to the
 * limit of 60 per address.
 */
const close = (authorization: string | undefined, fields: Record<string, string | number>) =>
  postReportForm(service, "/api/Car/Close", authorization, fields, freshAddress());

describe("POST /api/Car/Close", () => {
  type Who = "owner" | "other" | "visitor";
  // Each case gets the id of a report just filed by the owner; those about a bad or unknown CarId
  // ignore it, and the report must stay open all the same.
  const scenarios: [string, Who, (id: number) => Record<string, string | number>, Expected][] = [
    ["a visitor", "visitor", (id) => ({ CarId: id, Reason: "recovered" }), { status: 401 }],
    ["no CarId", "owner", () => ({ Reason: "recovered" }), { status: 400, has: ["CarId"] }],
    [
      "a CarId that is no number",
      "owner",
      () => ({ CarId: "x1", Reason: "recovered" }),
      { status: 400, has: ["CarId"] },
    ],
    ["CarId 0", "owner", () => ({ CarId: 0, Reason: "recovered" }), { status: 400, has: ["CarId"] }],
    ["no Reason", "owner", (id) => ({ CarId: id }), { status: 400, has: ["Reason"] }],
    ["another Reason", "owner", (id) => ({ CarId: id, Reason: "open" }), { status: 400, has: ["Reason"] }],
    [
      "an unknown report",
      "owner",
      () => ({ CarId: 999999, Reason: "recovered" }),
      { status: 404, has: ['"Message"'] },
    ],
    ["someone else's report", "other", (id) => ({ CarId: id, Reason: "withdrawn" }), { status: 403 }],
  ];
  it.each(scenarios)("refuses %s and leaves the report open", async (_case, who, fields, expected) => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3 });
    const before = await counters();
    // A visitor has no token at all, which is what leads to 401 and not 403.
    const token = who === "owner" ? owner.authorization : who === "other" ? other.authorization : undefined;
    expectReply(await close(token, fields(id)), expected);
    const row = await service.context.database.db
      .selectFrom("cars")
      .select(["state", "closed_at"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ state: "open", closed_at: null });
    // A refusal after the transaction has begun, such as 403, must leave the counters alone too.
    expect(await counters()).toEqual(before);
  });

  // The two rows differ in reason, language and type at once, so the reply's TypeName shows that
  // both Language and the report's type were honoured.
  it.each([
    ["recovered", "ar", 3, "سيارة مسروقة"],
    ["withdrawn", "en", 2, "Found car"],
  ] as const)(
    "closes the owner's report as %s, answers the CarItem and counts it out",
    async (reason, language, typeId, typeName) => {
      const id = await saveReport(service, owner.authorization, { CarTypeId: typeId });
      const before = await counters();
      const at = service.context.now();
      const reply = await close(owner.authorization, { CarId: id, Reason: reason, Language: language });
      expectReply(reply, { status: 200 });
      const item = reply.json() as CarItem;
      expect(item).toMatchObject({ Id: id, State: reason, TypeName: typeName, OverAllCount: 1 });
      // ClosedAt is compared with the service's own clock, which tests can advance, not with the
      // machine's; a minute of slack covers the time the request takes.
      expect(Math.abs(Date.parse(item.ClosedAt!) - at)).toBeLessThan(60_000);
      // The spread keeps every other counter as it was, so only the overall total and the one of
      // the report's type may drop, each by exactly one.
      expect(await counters()).toEqual({
        ...before,
        all: before["all"]! - 1,
        [`type:${typeId}`]: before[`type:${typeId}`]! - 1,
      });
    },
  );

  it("takes a JSON body and answers 409 to a second closing, which changes nothing", async () => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3 });
    // The doubled slash, the lower-case path and the capital in Reason are deliberate: all three
    // must be accepted, and the state is still stored as "recovered".
    const first = await service.app.inject({
      method: "POST",
      url: "//api/car/close",
      headers: { authorization: owner.authorization, "content-type": "application/json" },
      payload: JSON.stringify({ CarId: id, Reason: "Recovered" }),
    });
    expectReply(first, { status: 200, has: ['"State":"recovered"'] });
    const before = await counters();
    // The second closing gives the other reason, so the state read below would show it if it had
    // overwritten the first.
    expectReply(await close(owner.authorization, { CarId: id, Reason: "withdrawn" }), {
      status: 409,
      has: ['"Message"'],
    });
    expect(await counters()).toEqual(before);
    const row = await service.context.database.db
      .selectFrom("cars")
      .select("state")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.state).toBe("recovered");
  });

  it("closes once when the owner sends it twice at the same moment", async () => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 2 });
    const before = await counters();
    // Either request may win. The one that gets the row lock second reads a state that is no
    // longer open and answers 409, so the totals drop once, not twice.
    const replies = await Promise.all([
      close(owner.authorization, { CarId: id, Reason: "recovered" }),
      close(owner.authorization, { CarId: id, Reason: "withdrawn" }),
    ]);
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    expect(await counters()).toEqual({ ...before, all: before["all"]! - 1, "type:2": before["type:2"]! - 1 });
  });

  it("changing a closed report keeps it closed and out of the totals, its type included", async () => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3 });
    expectReply(await close(owner.authorization, { CarId: id, Reason: "withdrawn" }), { status: 200 });
    const before = await counters();
    // Passing Id makes this an edit of the closed report. Its type goes from 3 to 2, which for an
    // open report would move one from type:3 to type:2; here neither may change.
    await saveReport(service, owner.authorization, { Id: id, CarTypeId: 2 });
    expect(await counters()).toEqual(before);
    const row = await service.context.database.db
      .selectFrom("cars")
      .select(["state", "car_type_id"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ state: "withdrawn", car_type_id: 2 });
  });

  // The clock is moved to just after a full minute. At 130000 ms, for example, the remainder is
  // 10000, so it advances by 51000 to 181000, one second past 180000.
  it("lets a client close at most 60 reports a minute", async () => {
    // One second into a fresh window of the limit: the 61 requests never straddle two.
    service.advance(60_000 - (service.context.now() % 60_000) + 1000);
    // One address for all requests, unlike the close helper, since the limit counts per address.
    const address = freshAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) {
      const reply = await postReportForm(
        service,
        "/api/Car/Close",
        owner.authorization,
        { CarId: 999999, Reason: "recovered" },
        address,
      );
      statuses.push(reply.statusCode);
    }
    // The unknown id makes the first 60 fail with 404, which shows that failed requests count
    // towards the limit; the 61st is stopped before the report is looked up.
    expect(statuses.slice(0, 60).every((status) => status === 404)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});
