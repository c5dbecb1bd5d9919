/*
 * Runs the caller's own report list against a started test service. The setup creates three users
 * and four reports once, and the tests only read them, so they share that state and don't depend
 * on each other's order. The table covers refusals and plain replies; the last test checks order,
 * states, matches and the hidden phone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Expected,
  endReport,
  expectReply,
  getPath,
  myCars,
  saveReport,
} from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let owner: TestUser;
let other: TestUser;
let empty: TestUser;
/**
 * Filled in by `beforeAll`; the zeros only hold the places until the reports are saved.
 */
const ids = { oldest: 0, closed: 0, newest: 0, others: 0 };

// The clock moves a minute between the owner's saves so that newest first has one definite answer.
// The other user's plate differs from the owner's in case and separator, yet must still match it.
beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context, { phone: "0557778888", show_info: 0 });
  other = await createTestUser(service.context);
  empty = await createTestUser(service.context);
  ids.oldest = await saveReport(service, owner.authorization, { CarTypeId: 3, Platenumber: "MYC 4040" });
  service.advance(60_000);
  ids.closed = await saveReport(service, owner.authorization, { CarTypeId: 2 });
  service.advance(60_000);
  ids.newest = await saveReport(service, owner.authorization, { CarTypeId: 2, CityId: 2 });
  ids.others = await saveReport(service, other.authorization, { CarTypeId: 2, Platenumber: "myc-4040" });
  await endReport(service, owner.authorization, ids.closed, "withdrawn");
});
afterAll(() => service.close());

describe("GET /api/Car/MyCars", () => {
  // Tokens are functions because the table is built before `beforeAll` has created the users;
  // reading `owner.authorization` here directly would fail.
  const scenarios: [string, string, () => string | undefined, Expected][] = [
    ["a visitor", "/api/Car/MyCars", () => undefined, { status: 401, has: ['"Message"'] }],
    [
      "an unknown token",
      "/api/Car/MyCars",
      () => "bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      { status: 401, has: ['"Message"'] },
    ],
    [
      "an unknown language",
      "/api/Car/MyCars?Language=de",
      () => owner.authorization,
      { status: 400, has: ["Language"] },
    ],
    ["a user without reports", "/api/Car/MyCars", () => empty.authorization, { status: 200, has: ["[]"] }],
    [
      "the owner, in English, with the app's spelling of the path",
      "//api/car/mycars?language=en",
      () => owner.authorization,
      { status: 200, has: ['"State":"withdrawn"', '"State":"open"', "Jeddah"] },
    ],
  ];
  it.each(scenarios)("answers %s", async (_case, url, token, expected) => {
    const reply = await getPath(service, url, token());
    expectReply(reply, expected);
    // Only successful replies are checked for the header, as the refusals carry no list.
    if (reply.statusCode === 200) expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("lists only the caller's reports, newest first, every state, each with its matches", async () => {
    const items = await myCars(service, owner.authorization);
    expect(items.map((item) => item.Id)).toEqual([ids.newest, ids.closed, ids.oldest]);
    expect(items.map((item) => item.State)).toEqual(["open", "withdrawn", "open"]);
    expect(items[1]!.ClosedAt).toEqual(expect.stringMatching(/Z$/));
    // The count takes in the withdrawn report too: two open and one closed make 3.
    expect(items.every((item) => item.OverAllCount === 3)).toBe(true);
    // The owner hides the phone from others; the list shows what the reports show.
    expect(items.every((item) => item.UserPhoneNumber === null)).toBe(true);
    // Report types 3 and 2 are paired through the plate, "MYC 4040" against "myc-4040"; the reply
    // keeps the plate as the other user wrote it.
    expect(items[2]!.Matches).toEqual([
      expect.objectContaining({ CarId: ids.others, Platenumber: "myc-4040" }),
    ]);
    // The newest report was saved without a plate and finds no match.
    expect(items[0]!.Matches).toEqual([]);
    expect((await myCars(service, other.authorization)).map((item) => item.Id)).toEqual([ids.others]);
  });
});
