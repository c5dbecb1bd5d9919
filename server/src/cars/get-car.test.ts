/*
 * Checks the replies of GET /api/Car/GetCar against a running test service. One setup creates two
 * users and four reports, and the tests then only read them, so the cases share that state and
 * don't depend on each other's order. A table of cases covers status codes and fragments of the
 * reply, and a last test looks at the fields of a single item.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CarItem } from "../feed/car-item.js";
import {
  type Expected,
  endReport,
  expectReply,
  getPath,
  linkPhotos,
  saveReport,
} from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let shows: TestUser;
let hides: TestUser;
/**
 * The zeros stand until the setup stores the real ids. A URL built before then would ask for
 * CarId=0, which the cases below expect to be refused with 400.
 */
const ids: Record<"shown" | "hidden" | "closed" | "deleted", number> = {
  shown: 0,
  hidden: 0,
  closed: 0,
  deleted: 0,
};
let photo: string;
let filedAt: number;

beforeAll(async () => {
  service = await startTestService();
  // The two users differ in show_info and have different phone numbers, so a reply that leaks the
  // hidden number can be told from one that shows the public one.
  shows = await createTestUser(service.context, { phone: "0551112222", show_info: 1 });
  hides = await createTestUser(service.context, { phone: "0553334444", show_info: 0 });
  // linkCarImages accepts a photo only from the user who uploaded it and who also owns the report,
  // so upload, report and link all use the same authorization.
  photo = await uploadFixture(
    service.app,
    shows.authorization,
    service.context.config.publicUrl,
    mediaFixtures.jpeg,
  );
  // Taken from the service's own clock just before the first save, as the reference for CreatedAt.
  filedAt = service.context.now();
  ids.shown = await saveReport(service, shows.authorization, {
    CarTypeId: 3,
    CityId: 1,
    CarCompanyId: 1,
    CarModelId: 1,
    Platenumber: "ا ب ج 123",
  });
  await linkPhotos(service, shows.authorization, ids.shown, [photo]);
  ids.hidden = await saveReport(service, hides.authorization, { CarTypeId: 2 });
  ids.closed = await saveReport(service, hides.authorization, { CarTypeId: 2 });
  ids.deleted = await saveReport(service, hides.authorization, { CarTypeId: 2 });
  // Both reports are ended, but with different outcomes: the recovered one still answers 200 with
  // its state, the deleted one answers 404.
  await endReport(service, hides.authorization, ids.closed, "recovered");
  await endReport(service, hides.authorization, ids.deleted, "deleted");
});
afterAll(() => service.close());

describe("GET /api/Car/GetCar", () => {
  // URL and token are functions because Vitest builds this table while collecting tests, before
  // beforeAll has filled the ids and users.
  const scenarios: [string, () => string, () => string | undefined, Expected][] = [
    [
      "a visitor, in Arabic by default",
      () => `/api/Car/GetCar?CarId=${ids.shown}`,
      () => undefined,
      { status: 200, has: ['"OverAllCount":1', '"State":"open"', '"ClosedAt":null', "0551112222", "تويوتا"] },
    ],
    [
      "in English, the app's doubled slash and other capitals",
      () => `//api/car/getcar?carid=${ids.shown}&language=en`,
      () => undefined,
      { status: 200, has: ['"TypeName":"Stolen car"', "Toyota"] },
    ],
    [
      "a report whose owner hides the phone, asked by a signed-in user",
      () => `/api/Car/GetCar?CarId=${ids.hidden}`,
      () => shows.authorization,
      { status: 200, has: ['"UserPhoneNumber":null'], lacks: ["0553334444"] },
    ],
    [
      "a closed report",
      () => `/api/Car/GetCar?CarId=${ids.closed}`,
      () => undefined,
      { status: 200, has: ['"State":"recovered"', '"ClosedAt":"20'] },
    ],
    [
      "a deleted report",
      () => `/api/Car/GetCar?CarId=${ids.deleted}`,
      () => undefined,
      { status: 404, has: ['"Message"'] },
    ],
    [
      "an unknown report",
      () => "/api/Car/GetCar?CarId=999999",
      () => undefined,
      { status: 404, has: ['"Message"'] },
    ],
    ["no CarId", () => "/api/Car/GetCar", () => undefined, { status: 400, has: ["CarId"] }],
    ["CarId 0", () => "/api/Car/GetCar?CarId=0", () => undefined, { status: 400, has: ["CarId"] }],
    ["a negative CarId", () => "/api/Car/GetCar?CarId=-3", () => undefined, { status: 400, has: ["CarId"] }],
    ["a CarId with words", () => "/api/Car/GetCar?CarId=1%20OR%201%3D1", () => undefined, { status: 400 }],
    ["a CarId beyond any id", () => "/api/Car/GetCar?CarId=99999999999", () => undefined, { status: 400 }],
    ["CarId twice", () => `/api/Car/GetCar?CarId=${ids.shown}&CarId=1`, () => undefined, { status: 400 }],
    [
      "an unknown language",
      () => `/api/Car/GetCar?CarId=${ids.shown}&Language=fr`,
      () => undefined,
      { status: 400 },
    ],
  ];
  // Calling url() and token() here, inside the test, reads the values the setup stored; an
  // undefined token sends the request as a visitor.
  it.each(scenarios)("answers %s", async (_case, url, token, expected) => {
    expectReply(await getPath(service, url(), token()), expected);
  });

  it("answers one CarItem with the filing time, the first photo and the names", async () => {
    // English is asked for because the default is Arabic, and the city is compared by its English
    // name.
    const item = (await getPath(service, `/api/Car/GetCar?CarId=${ids.shown}&Language=en`)).json() as CarItem;
    expect(item).toMatchObject({
      Id: ids.shown,
      CarTypeId: 3,
      CarImageUrl: photo,
      City: "Riyadh",
      Platenumber: "ا ب ج 123",
      State: "open",
      ClosedAt: null,
    });
    // The shape is checked apart from the value, since Date.parse also accepts other forms, and
    // one without the Z would be read as local time.
    expect(item.CreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Allows a minute either way, 60,000 milliseconds, so a slow setup doesn't fail the test.
    expect(Math.abs(Date.parse(item.CreatedAt) - filedAt)).toBeLessThan(60_000);
  });
});
