/*
 * Drives photo linking and reading through HTTP requests injected into one service that all the
 * cases share, with no reset between them. Each linking case therefore saves its own reports and
 * uploads its own photos, links them through the POST helper, then reads the result back through
 * the GET helper. Two users exist so that one can try to use what the other owns. Refused requests
 * are checked twice: by their status, and by reading the reports again to see that nothing was
 * linked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCars, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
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

/**
 * Uploads the same picture on every call, yet the cases below expect a separate address each time:
 * with a shared one, the lists of three could not come back as three.
 */
const photo = (user: TestUser) =>
  uploadFixture(service.app, user.authorization, service.context.config.publicUrl, mediaFixtures.jpeg);

/**
 * A string body goes out untouched, which lets a case send malformed JSON; anything else is
 * serialized. Without an authorization the header is left out altogether.
 */
function link(authorization: string | undefined, body: unknown) {
  return service.app.inject({
    method: "POST",
    url: "//api/CarImage/SaveListOfImages",
    headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The id is put into the address unescaped, so callers pass text that is already encoded. The
 * status check applies to malformed ids too.
 */
async function images(id: number | string) {
  const reply = await service.app.inject({ method: "GET", url: `//api/Car/GetCarImages?id=${id}` });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { Id: number; CarId: number; ImageUrl: string }[];
}

describe("SaveListOfImages and GetCarImages", () => {
  it("links photos in the order sent; the first one becomes the card's picture", async () => {
    const car = await saveReport(service, owner.authorization);
    const [a, b, c] = [await photo(owner), await photo(owner), await photo(owner)];
    const reply = await link(
      owner.authorization,
      [a, b, c].map((ImageUrl) => ({ ImageUrl, CarId: car })),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(true);
    const linked = await images(car);
    expect(linked.map((image) => image.ImageUrl)).toEqual([a, b, c]);
    expect(linked.every((image) => image.CarId === car && Number.isInteger(image.Id))).toBe(true);
    // The feed lists the newest report first, so the one just saved is at index 0 whatever earlier
    // cases left behind.
    expect((await getCars(service))[0]).toMatchObject({ Id: car, CarImageUrl: a });
  });

  it("accepts an empty list and a report without photos has none", async () => {
    const car = await saveReport(service, owner.authorization);
    expect((await link(owner.authorization, [])).statusCode).toBe(200);
    expect(await images(car)).toEqual([]);
  });

  it("adds to photos linked before, links a photo sent twice once, and counts it once", async () => {
    const car = await saveReport(service, owner.authorization);
    const [a, b, c] = [await photo(owner), await photo(owner), await photo(owner)];
    expect((await link(owner.authorization, [{ ImageUrl: a, CarId: car }])).statusCode).toBe(200);
    // Four entries follow one linked photo, but only b and c are new: 1 + 2 = 3, which still fits,
    // while a fourth distinct photo is refused below. The car id is sent as text here.
    const again = [a, b, b, c].map((ImageUrl) => ({ ImageUrl, CarId: String(car) }));
    expect((await link(owner.authorization, again)).statusCode).toBe(200);
    expect((await images(car)).map((image) => image.ImageUrl)).toEqual([a, b, c]);
  });

  it.each([
    ["a fourth photo", "fourth", 400],
    ["someone else's photo", "foreign photo", 400],
    ["a video as photo", "video", 400],
    ["someone else's report", "foreign car", 403],
    ["a report that does not exist", "missing car", 404],
    ["an address outside the uploads", "other site", 400],
    ["no user", "no user", 401],
  ])("refuses %s and links nothing of the request", async (_case, fault, status) => {
    const car = await saveReport(service, owner.authorization);
    const second = await saveReport(service, owner.authorization);
    const first = await photo(owner);
    // Three photos fill the report, so one more exceeds the limit.
    const existing = fault === "fourth" ? [await photo(owner), await photo(owner), await photo(owner)] : [];
    if (existing.length)
      await link(
        owner.authorization,
        existing.map((ImageUrl) => ({ ImageUrl, CarId: car })),
      );
    // Every entry is built in every case, and `fault` then picks the one to send.
    const bad = {
      fourth: { ImageUrl: await photo(owner), CarId: car },
      "foreign photo": { ImageUrl: await photo(other), CarId: car },
      video: {
        ImageUrl: await uploadFixture(
          service.app,
          owner.authorization,
          service.context.config.publicUrl,
          mediaFixtures.mp4,
          "Vedio.mp4",
        ),
        CarId: car,
      },
      "foreign car": { ImageUrl: await photo(owner), CarId: await saveReport(service, other.authorization) },
      "missing car": { ImageUrl: await photo(owner), CarId: 999999 },
      "other site": { ImageUrl: `https://example.com/img/${first.split("/").pop()}`, CarId: car },
      "no user": { ImageUrl: first, CarId: car },
    }[fault];
    // The valid entry comes first and names another report, so linking entry by entry before
    // checking them all would leave a photo on `second`.
    const reply = await link(fault === "no user" ? undefined : owner.authorization, [
      { ImageUrl: first, CarId: second },
      bad,
    ]);
    expect(reply.statusCode).toBe(status);
    expect(await images(second)).toEqual([]);
    // Three photos remain in the "fourth" case, none in the others.
    expect(await images(car)).toHaveLength(existing.length);
  });

  it.each([
    ["a record instead of a list", { ImageUrl: "x", CarId: 1 }],
    ["entries that are not records", ["x", 1]],
    ["a car id that is not a number", [{ ImageUrl: "x", CarId: "one" }]],
    ["a missing photo address", [{ CarId: 1 }]],
    ["broken JSON", "[{"],
    ["too many entries", Array.from({ length: 31 }, () => ({ ImageUrl: "x", CarId: 1 }))],
  ])("refuses %s with a 400", async (_case, body) => {
    const reply = await link(owner.authorization, body);
    expect(reply.statusCode).toBe(400);
    // An error reply must not reveal a stack trace or query text.
    expect(reply.body).not.toMatch(/stack|select/i);
  });

  it.each([["999999"], ["abc"], ["1%20OR%201=1"], ["-1"], [""], ["99999999999999"]])(
    "answers GetCarImages?id=%s with an empty list",
    async (id) => {
      expect(await images(id)).toEqual([]);
    },
  );
});
