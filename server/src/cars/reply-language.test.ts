/*
 * Sends the same table of language requests to four car endpoints and checks whether the type,
 * make and city names come back in Arabic or English. A filled Language field outranks the
 * Accept-Language header, an empty one leaves the choice to the header, and Arabic answers when
 * neither settles it. All cases share one service and one owner. Cases that close a report add
 * more to that owner, with the same type, make and city, so whichever report a list puts first
 * carries the expected names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshAddress } from "../test-support/accounts-fixture.js";
import { saveReport } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let owner: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  await saveReport(service, owner.authorization, { CarTypeId: 3, CityId: 1, CarCompanyId: 1, CarModelId: 1 });
});
afterAll(() => service.close());

/**
 * These are the names of type 3, make 1 and city 1, the ids both saves below use; changing an id
 * there means changing the names here.
 */
const arabic = { TypeName: "سيارة مسروقة", CompanyName: "تويوتا", City: "الرياض" };
const english = { TypeName: "Stolen car", CompanyName: "Toyota", City: "Riyadh" };

/** The request's own Language field, when it carries one, and its Accept-Language header. */
type Asked = { field?: string; header?: string };

/**
 * Each row holds a case name, what is sent and the names expected. In "ar;q=0.5, en" the English
 * entry has no q and so weighs 1, which beats 0.5 although it stands second.
 */
const askings: [string, Asked, typeof arabic][] = [
  ["neither", {}, arabic],
  ["Accept-Language English alone", { header: "en-GB,en;q=0.9" }, english],
  ["Accept-Language preferring English to Arabic", { header: "ar;q=0.5, en" }, english],
  ["an Accept-Language that names neither language", { header: "fr-FR" }, arabic],
  ["an empty Language field and Accept-Language English", { field: "", header: "en" }, english],
  ["Language English against Accept-Language Arabic", { field: "en", header: "ar" }, english],
  ["Language Arabic against Accept-Language English", { field: "ar", header: "en-US" }, arabic],
];

const form = { "content-type": "application/x-www-form-urlencoded" };

/** Each endpoint that answers names, asked as the app asks it, with the language given as in `asked`. */
const endpoints: Record<string, (asked: Asked, carId: number) => Promise<unknown>> = {
  "POST /api/Car/GetCars": async (asked) => {
    const fields = new URLSearchParams({ PageNumber: "1", PageSize: "8" });
    // Compared with undefined, not tested for truth, so that an empty field is really sent as
    // "Language=" and differs from no field.
    if (asked.field !== undefined) fields.set("Language", asked.field);
    const reply = await service.app.inject({
      method: "POST",
      url: "//api/Car/GetCars",
      headers: { ...form, ...languageHeader(asked) },
      payload: fields.toString(),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return (reply.json() as unknown[])[0];
  },
  "GET /api/Car/GetCar": async (asked, carId) => {
    const reply = await service.app.inject({
      method: "GET",
      url: `/api/Car/GetCar?CarId=${carId}${languageItem(asked)}`,
      headers: { authorization: "bearer null", ...languageHeader(asked) },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  },
  "GET /api/Car/MyCars": async (asked) => {
    // Language is the first parameter here, so the leading "&" becomes "?": "&Language=en" turns
    // into "?Language=en", and an empty string stays empty.
    const reply = await service.app.inject({
      method: "GET",
      url: `/api/Car/MyCars${languageItem(asked).replace("&", "?")}`,
      headers: { authorization: owner.authorization, ...languageHeader(asked) },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return (reply.json() as unknown[])[0];
  },
  // Closes a report of its own each time, since a closed report cannot be closed again.
  "POST /api/Car/Close": async (asked) => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3, CityId: 1, CarCompanyId: 1 });
    const fields = new URLSearchParams({ CarId: String(id), Reason: "recovered" });
    if (asked.field !== undefined) fields.set("Language", asked.field);
    const reply = await service.app.inject({
      method: "POST",
      url: "/api/Car/Close",
      headers: { ...form, authorization: owner.authorization, ...languageHeader(asked) },
      payload: fields.toString(),
      remoteAddress: freshAddress(),
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  },
};

function languageHeader(asked: Asked): Record<string, string> {
  return asked.header === undefined ? {} : { "accept-language": asked.header };
}

function languageItem(asked: Asked): string {
  return asked.field === undefined ? "" : `&Language=${encodeURIComponent(asked.field)}`;
}

describe("the language of the names in a reply", () => {
  // Four endpoints by seven askings give 28 tests.
  describe.each(Object.keys(endpoints))("%s", (endpoint) => {
    it.each(askings)("with %s", async (_case, asked, names) => {
      // The lowest id is the report saved in beforeAll, which no case closes; those filed for
      // closing come later.
      const [first] = await service.context.database.db
        .selectFrom("cars")
        .select("id")
        .orderBy("id")
        .limit(1)
        .execute();
      const item = await endpoints[endpoint]!(asked, first!.id);
      expect(item).toMatchObject(names);
    });
  });

  // An unsupported language is treated differently by place: "fr-FR" in the header falls back to
  // Arabic, while "fr" in the field is a 400.
  it("refuses a Language field that is neither language, whatever the header says", async () => {
    const reply = await service.app.inject({
      method: "POST",
      url: "//api/Car/GetCars",
      headers: { ...form, "accept-language": "en" },
      payload: "PageNumber=1&PageSize=8&Language=fr",
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain("Language");
  });
});
