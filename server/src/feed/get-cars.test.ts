/*
 * Runs GetCars queries against one started service and one shared set of reports, checking paging,
 * item contents, filters, totals and refusals. The setup writes fifty filler cars straight to the
 * database, then saves five labelled reports through the service at later clock times, so every
 * expected order and count follows from that data. Tests compare results by label, translated from
 * the ids the saves returned. Order matters between the groups: the later ones add a report and
 * rename a user, which would upset the exact lists, totals and names expected by the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCar, recountCars } from "../cars/cars.repository.js";
import { getCars, postGetCars, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import type { CarItem } from "./car-item.js";

let service: TestService;
let shows: TestUser;
let hides: TestUser;
/**
 * Maps labels such as "r1" to the ids handed out on saving. The `it.each` tables are built while
 * tests are collected, before `beforeAll` has run, so they can hold labels but not ids.
 */
const ids: Record<string, number> = {};
const photos: string[] = [];
let video: string;
/**
 * With the five labelled reports this makes 55 cars: enough to exceed the page size cap of 50, and
 * to leave a partly filled seventh page at eight a page.
 */
const fillerCount = 50;

beforeAll(async () => {
  service = await startTestService();
  // The two reporters differ in `show_info`, which decides whether the phone number appears in an
  // item. The name of `hides` is changed by a later test, so checks for plain "Sara" have to come
  // before it.
  shows = await createTestUser(service.context, { name: "أحمد العتيبي", phone: "0551234567", show_info: 1 });
  hides = await createTestUser(service.context, { name: "Sara", phone: "0569876543", show_info: 0 });

  // Older reports written directly, as a bulk load would, then counted.
  const start = service.context.now() - 10 * 24 * 60 * 60 * 1000;
  // Fillers share type 2, city 3, make 3 and a grey colour, with no shape, year or plate, so of
  // the filters tried with expected labels none but type 2 may reach them. Each is one second
  // older than the one before, giving a definite order, and being at least ten days old they sort
  // behind the labelled reports.
  for (let i = 0; i < fillerCount; i++) {
    await insertCar(service.context.database.db, {
      user_id: shows.id,
      car_type_id: 2,
      city_id: 3,
      company_id: 3,
      model_id: (
        await service.context.database.db
          .selectFrom("models")
          .select("id")
          .where("company_id", "=", 3)
          .executeTakeFirstOrThrow()
      ).id,
      carshape: null,
      cars_color: "رمادي",
      cars_year: null,
      platenumber: null,
      description: null,
      video_name: null,
      carshape_key: "",
      cars_color_key: normaliseText("رمادي"),
      platenumber_key: "",
      created_at: start - i * 1000,
    });
  }
  // Counting happens before the labelled reports are saved, so their saves must add to these
  // totals: type 2 stands at 50 here and has to reach 52 once r2 and r4 are in.
  await recountCars(service.context.database.db, service.context.database.dialect);

  const { publicUrl } = service.context.config;
  // Upload order is kept in `photos`: the JPEG is first, and it is the one r1's item is later
  // expected to show.
  photos.push(await uploadFixture(service.app, shows.authorization, publicUrl, mediaFixtures.jpeg));
  photos.push(await uploadFixture(service.app, shows.authorization, publicUrl, mediaFixtures.png));
  video = await uploadFixture(service.app, shows.authorization, publicUrl, mediaFixtures.mp4, "Vedio.mp4");

  // Values are picked to overlap in part. r1 and r3 are both white, but r3's colour carries the
  // Arabic article; r1 and r2 are both sedans, one written in Arabic and one in Latin; r1 and r5
  // share make, model and city. A filter that matches too much or too little therefore changes the
  // list of labels.
  const reports: [string, TestUser, Record<string, string | number>][] = [
    [
      "r1",
      shows,
      {
        CarTypeId: 3,
        CityId: 1,
        CarCompanyId: 1,
        CarModelId: 1,
        CarsColor: "أبيض",
        Carshape: "سيدان",
        CarsYear: 2019,
        Platenumber: "ر س ط 4821",
        Description: "أمام المنزل",
        VedioUrl: video,
      },
    ],
    [
      "r2",
      hides,
      {
        CarTypeId: 2,
        CityId: 2,
        CarCompanyId: 2,
        CarModelId: 17,
        CarsColor: "فضي",
        Carshape: "Sedan",
        CarsYear: 2020,
        Platenumber: "ABJ 1234",
      },
    ],
    ["r3", shows, { CarTypeId: 3, CityId: 2, CarCompanyId: 1, CarModelId: 2, CarsColor: "الأبيض" }],
    [
      "r4",
      hides,
      {
        CarTypeId: 2,
        CityId: 1,
        CarCompanyId: 2,
        CarModelId: 16,
        CarsColor: "أسود",
        Carshape: "دفع رباعي",
        CarsYear: 2021,
        Platenumber: "د 77",
      },
    ],
    [
      "r5",
      shows,
      { CarTypeId: 3, CityId: 1, CarCompanyId: 1, CarModelId: 1, CarsColor: "Red", Carshape: "hatchback" },
    ],
  ];
  // Saves run one after another, with the clock moved a minute before each, so creation times are
  // distinct and newest first means r5, r4, r3, r2, r1. Saving them in parallel would lose that
  // order.
  for (const [label, user, fields] of reports) {
    service.advance(60_000);
    ids[label] = await saveReport(service, user.authorization, fields);
  }
  // Linking needs r1's id, so it follows the saves. Both photos go to r1, which lets a test see
  // which one represents the car; the other reports keep a null image.
  const link = await service.app.inject({
    method: "POST",
    url: "/api/CarImage/SaveListOfImages",
    headers: { authorization: shows.authorization, "content-type": "application/json" },
    payload: JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: ids["r1"] }))),
  });
  expect(link.statusCode).toBe(200);
});
afterAll(() => service.close());

/**
 * 55, valid until the test that saves one more report.
 */
const total = fillerCount + 5;
/**
 * Turns items back into labels. An id that is not in `ids` becomes "filler", so a filler slipping
 * through a filter shows up in the comparison; a report saved later without a label would read as
 * "filler" too.
 */
const labelsOf = (items: CarItem[]) =>
  items.map((item) => Object.entries(ids).find(([, id]) => id === item.Id)?.[0] ?? "filler");

describe("GetCars paging", () => {
  it("lists the newest first, eight a page, with the total on every item", async () => {
    const first = await getCars(service);
    expect(labelsOf(first)).toEqual(["r5", "r4", "r3", "r2", "r1", "filler", "filler", "filler"]);
    expect(first.map((item) => item.OverAllCount)).toEqual(Array(8).fill(total));

    // A car repeated on two pages would leave the set smaller than 55, and so would a skipped one.
    // Six full pages hold 48 cars, so the seventh has 55 - 48 = 7.
    const seen = new Set<number>();
    for (let page = 1; page <= 7; page++) {
      const items = await getCars(service, { PageNumber: page });
      expect(items).toHaveLength(page < 7 ? 8 : total - 48);
      for (const item of items) seen.add(item.Id);
    }
    expect(seen.size).toBe(total);
    // Pages past the end, even very far past it, give an empty list and not an error.
    expect(await getCars(service, { PageNumber: 8 })).toEqual([]);
    expect(await getCars(service, { PageNumber: 1_000_000 })).toEqual([]);
  });

  // An oversized page is cut to 50 and not refused, unlike a page size of 0. Empty values fall
  // back to the defaults: eight a page, first page.
  it.each([
    ["a page size over the cap", { PageSize: 500 }, 50],
    ["no page size", { PageSize: "" }, 8],
    ["no page number", { PageNumber: "" }, 8],
    ["a smaller page", { PageSize: 3 }, 3],
  ])("serves %s", async (_case, fields, length) => {
    expect(await getCars(service, fields)).toHaveLength(length);
  });

  it("pages the same way at any page size", async () => {
    const fifty = await getCars(service, { PageSize: 50 });
    // Page 2 at five a page skips the first five cars, so it must equal positions 5 to 9 of the
    // long list.
    const second = await getCars(service, { PageSize: 5, PageNumber: 2 });
    expect(second.map((item) => item.Id)).toEqual(fifty.slice(5, 10).map((item) => item.Id));
  });
});

describe("GetCars items", () => {
  it("carries every field of a report in the query's language", async () => {
    // The plate is searched in Latin letters but comes back as it was typed, in Arabic. `toEqual`
    // on the whole item also catches an extra field, such as an internal search key.
    const [english] = await getCars(service, { Language: "en", Platenumber: "TSR 4821" });
    const { publicUrl } = service.context.config;
    expect(english).toEqual({
      Id: ids["r1"],
      CarTypeId: 3,
      TypeName: "Stolen car",
      CarImageUrl: photos[0],
      UserFullName: "أحمد العتيبي",
      UserPhoneNumber: "0551234567",
      CompanyName: "Toyota",
      ModelName: "Camry",
      City: "Riyadh",
      Carshape: "سيدان",
      CarsColor: "أبيض",
      CarsYear: 2019,
      Platenumber: "ر س ط 4821",
      Description: "أمام المنزل",
      VedioUrl: video,
      OverAllCount: 1,
      CreatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      State: "open",
      ClosedAt: null,
    });
    expect(english?.CarImageUrl?.startsWith(`${publicUrl}uploads/`)).toBe(true);
    // Without a Language the names come in Arabic, while what the reporter typed is the same in
    // either language.
    const [arabic] = await getCars(service, { Platenumber: "TSR 4821" });
    expect(arabic).toMatchObject({
      TypeName: "سيارة مسروقة",
      CompanyName: "تويوتا",
      ModelName: "كامري",
      City: "الرياض",
    });
  });

  it("withholds the phone of a reporter who hides it, and gives null for what was not filled in", async () => {
    const [found] = await getCars(service, { Platenumber: "ABJ" });
    // Null is matched strictly here, so a field left out of the item would fail as well.
    expect(found).toMatchObject({
      Id: ids["r2"],
      TypeName: "سيارة تم العثور عليها",
      UserFullName: "Sara",
      UserPhoneNumber: null,
      CarImageUrl: null,
      VedioUrl: null,
    });
    const [bare] = await getCars(service, { CarsColor: "red" });
    expect(bare).toMatchObject({
      Carshape: "hatchback",
      CarsYear: null,
      Platenumber: null,
      Description: null,
      UserPhoneNumber: "0551234567",
    });
  });
});

describe("GetCars filters", () => {
  // Plate letters run in opposite order in the two scripts: ر س ط is R, S, T as stored, and TSR in
  // Latin. Colours match on a part: ابيض lies inside both r1's colour and r3's, whereas the form
  // with the article lies in r3's alone. The characters % and _ must count as ordinary text found
  // in no report; as wildcards they would match cars, and if dropped like separators they would
  // leave the list unfiltered.
  it.each([
    ["stolen cars", { CarTypeId: 3 }, ["r5", "r3", "r1"]],
    ["a make and a city", { CarCompanyId: 1, CityId: 1 }, ["r5", "r1"]],
    ["a make", { CarCompanyId: 2 }, ["r4", "r2"]],
    ["a model", { CarModelId: 1 }, ["r5", "r1"]],
    ["a city", { CityId: 2 }, ["r3", "r2"]],
    ["a colour without hamza", { CarsColor: "ابيض" }, ["r3", "r1"]],
    ["a colour with harakat and the article", { CarsColor: "الأبيَض" }, ["r3"]],
    ["a colour in another letter case", { CarsColor: "RED" }, ["r5"]],
    ["a part of a colour", { CarsColor: "ود" }, ["r4"]],
    ["a shape in another letter case", { Carshape: "SEDAN" }, ["r2"]],
    ["a part of a shape", { Carshape: "سيد" }, ["r1"]],
    ["a year in Arabic-Indic digits", { CarsYear: "٢٠١٩" }, ["r1"]],
    ["a year", { CarsYear: "2020" }, ["r2"]],
    ["an Arabic plate typed in Latin", { Platenumber: "TSR 4821" }, ["r1"]],
    ["an Arabic plate typed in Latin, digits first", { Platenumber: "4821 tsr" }, ["r1"]],
    ["a plate's digits", { Platenumber: "٤٨٢١" }, ["r1"]],
    ["a plate's Arabic letters, in part", { Platenumber: "س ط" }, ["r1"]],
    ["a plate with dashes and invisible marks", { Platenumber: "\u200Ftsr-48\u200B21" }, ["r1"]],
    ["a Latin plate typed in Arabic", { Platenumber: "ح ب ا 1234" }, ["r2"]],
    ["a Latin plate typed in Arabic with hamza", { Platenumber: "ح ب أ" }, ["r2"]],
    ["a make and a colour", { CarCompanyId: 1, CarsColor: "ابيض" }, ["r3", "r1"]],
    ["a make, a city and a colour", { CarCompanyId: 1, CityId: 1, CarsColor: "ابيض" }, ["r1"]],
    ["a LIKE wildcard as colour", { CarsColor: "%" }, []],
    ["a LIKE single-character wildcard as colour", { CarsColor: "_" }, []],
    ["a LIKE wildcard as plate", { Platenumber: "%" }, []],
    ["an injection attempt", { CarsColor: "' OR 1=1 --" }, []],
    ["an unknown make", { CarCompanyId: 99999 }, []],
    ["a type no report has", { CarTypeId: 5 }, []],
  ])("finds %s", async (_case, fields, expected) => {
    const items = await getCars(service, fields);
    expect(labelsOf(items)).toEqual(expected);
    // The total must count the filtered cars, not all 55. For an empty result there is no item to
    // carry a total, so the label check stands alone.
    for (const item of items) expect(item.OverAllCount).toBe(expected.length);
  });

  it("takes empty values as no filter", async () => {
    const empty = {
      CarTypeId: "",
      CarCompanyId: "",
      CarModelId: "",
      CityId: "",
      Carshape: "",
      CarsColor: "",
      CarsYear: "",
      Platenumber: "",
    };
    const items = await getCars(service, empty);
    expect(items[0]?.OverAllCount).toBe(total);
    // A text with nothing searchable in it (only separators) is no filter either.
    expect((await getCars(service, { Platenumber: " - " }))[0]?.OverAllCount).toBe(total);
  });

  it("counts found cars from the counters, older reports included", async () => {
    // The 52 matches span several pages, so the labels are checked on the first three items and
    // the rest is covered by the total.
    const items = await getCars(service, { CarTypeId: 2 });
    expect(labelsOf(items).slice(0, 3)).toEqual(["r4", "r2", "filler"]);
    expect(items[0]?.OverAllCount).toBe(fillerCount + 2);
  });

  it("keys a search the same way a save does", () => {
    expect(normalisePlate("TSR 4821")).toBe(normalisePlate("ر س ط 4821"));
  });
});

describe("GetCars totals after a save", () => {
  it("includes a new report at once, filtered or not", async () => {
    // Totals are read first, so the test checks the growth by one and not fixed numbers. Querying
    // before the save also means that a total kept from these reads would show up as stale
    // afterwards.
    const before = {
      all: (await getCars(service))[0]!.OverAllCount,
      stolen: (await getCars(service, { CarTypeId: 3 }))[0]!.OverAllCount,
      white: (await getCars(service, { CarCompanyId: 1, CarsColor: "ابيض" }))[0]!.OverAllCount,
    };
    // The clock moves on so that the new report is strictly the newest and comes first in each
    // list.
    service.advance(60_000);
    // No make is given here, yet the total for make 1 must grow, so the test relies on
    // `saveReport` filling in that make.
    const id = await saveReport(service, hides.authorization, { CarTypeId: 3, CarsColor: "أبيض" });
    const after = {
      all: await getCars(service),
      stolen: await getCars(service, { CarTypeId: 3 }),
      white: await getCars(service, { CarCompanyId: 1, CarsColor: "ابيض" }),
    };
    expect(after.all[0]).toMatchObject({ Id: id, OverAllCount: before.all + 1 });
    expect(after.stolen[0]).toMatchObject({ Id: id, OverAllCount: before.stolen + 1 });
    expect(after.white[0]).toMatchObject({ Id: id, OverAllCount: before.white + 1 });
  });
});

describe("GetCars replies made once", () => {
  it("shows a change written by another connection: at once on SQLite, within half a second otherwise", async () => {
    // This read gives the service a chance to keep a reply with the old name; without it the
    // second read could not reveal a stale one.
    const before = await getCars(service, { Platenumber: "ABJ" });
    expect(before[0]?.UserFullName).toBe("Sara");
    await service.context.database.db
      .updateTable("users")
      .set({ name: "Sara Q" })
      .where("id", "=", hides.id)
      .execute();
    // On PostgreSQL the change may take up to half a second of service time to appear, so the
    // clock is moved by exactly that. On SQLite it stays put, since the new name must appear at
    // once.
    if (testDialect === "postgres") service.advance(500);
    expect((await getCars(service, { Platenumber: "ABJ" }))[0]?.UserFullName).toBe("Sara Q");
  });
});

describe("GetCars bad input", () => {
  it.each([
    ["page 0", { PageNumber: 0 }, "PageNumber"],
    ["a negative page", { PageNumber: -1 }, "PageNumber"],
    ["a page that is not a number", { PageNumber: "two" }, "PageNumber"],
    ["page size 0", { PageSize: 0 }, "PageSize"],
    ["a fractional page size", { PageSize: "8.5" }, "PageSize"],
    ["another language", { Language: "fr" }, "Language"],
    ["a type that is not a number", { CarTypeId: "stolen" }, "CarTypeId"],
    ["an injection in a city id", { CityId: "1 OR 1=1" }, "CityId"],
    ["a make id out of range", { CarCompanyId: "99999999999" }, "CarCompanyId"],
    ["a year that is not a year", { CarsYear: "20x9" }, "CarsYear"],
    ["a huge plate text", { Platenumber: "1".repeat(500) }, "Platenumber"],
  ])("refuses %s with a 400 naming the field", async (_case, fields, field) => {
    // The case's fields are spread last, so a bad PageNumber, PageSize or Language replaces the
    // valid default.
    const reply = await postGetCars(service, { PageNumber: 1, PageSize: 8, Language: "ar", ...fields });
    expect(reply.statusCode).toBe(400);
    // Comparing the full key list makes sure the valid fields sent along are not reported too.
    expect(Object.keys(reply.json().ModelState)).toEqual([field]);
  });

  // Bodies are raw strings because an object cannot hold the same key twice or carry a malformed
  // escape; the last escape here has one hex digit where two are needed.
  it.each([
    ["a repeated field", "PageNumber=1&PageNumber=2"],
    ["a broken escape in a value", "PageNumber=%E0%A4%A"],
  ])("refuses %s", async (_case, body) => {
    const reply = await postGetCars(service, body);
    expect(reply.statusCode).toBe(400);
    // The refusal must not show SQL text or a stack trace to the caller.
    expect(reply.body).not.toMatch(/select|stack/i);
  });

  // Sent without the fixture helper, so there is neither a payload nor a content type, and the
  // defaults alone have to produce the page of eight.
  it("serves a request without a body as the first page", async () => {
    const reply = await service.app.inject({ method: "POST", url: "/api/Car/GetCars" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toHaveLength(8);
  });
});
