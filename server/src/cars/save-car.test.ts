import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  carValues,
  feedCounters,
  getCars,
  postSave,
  reportForm,
  saveReport,
  waitForLockWaiter,
} from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { writeCarSave } from "./save-car.js";

let service: TestService;
let owner: TestUser;
let other: TestUser;
let ownVideo: string;
let othersVideo: string;
let ownPhoto: string;

beforeAll(async () => {
  // The owner saves far more often than an hour's allowance lets an account.
  service = await startTestService({ REPORT_SAVES_PER_HOUR: "1000" });
  owner = await createTestUser(service.context);
  other = await createTestUser(service.context);
  const { publicUrl } = service.context.config;
  ownVideo = await uploadFixture(service.app, owner.authorization, publicUrl, mediaFixtures.mp4, "Vedio.mp4");
  othersVideo = await uploadFixture(
    service.app,
    other.authorization,
    publicUrl,
    mediaFixtures.mp4,
    "Vedio.mp4",
  );
  ownPhoto = await uploadFixture(service.app, owner.authorization, publicUrl, mediaFixtures.jpeg);
});
afterAll(() => service.close());

const countCars = async () =>
  Number(
    (
      await service.context.database.db
        .selectFrom("cars")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("save", () => {
  it("files a report with only the required fields and answers its id as a bare number", async () => {
    const reply = await postSave(service, owner.authorization, reportForm({ CarTypeId: 2 }));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.body).toMatch(/^\d+$/);
    const [item] = await getCars(service);
    expect(item).toMatchObject({
      Id: Number(reply.body),
      CarTypeId: 2,
      CarsColor: "أبيض",
      Carshape: null,
      CarsYear: null,
      Platenumber: null,
      Description: null,
      VedioUrl: null,
    });
  });

  it("keeps the texts trimmed and the caller's own video", async () => {
    const id = await saveReport(service, owner.authorization, {
      Carshape: "  سيدان ",
      CarsYear: "٢٠٢٠",
      Platenumber: "ر س ط 4821",
      Description: "سطر\nوسطر",
      VedioUrl: ownVideo,
    });
    const [item] = await getCars(service, { Platenumber: "TSR" });
    expect(item).toMatchObject({
      Id: id,
      Carshape: "سيدان",
      CarsYear: 2020,
      Platenumber: "ر س ط 4821",
      Description: "سطر\nوسطر",
      VedioUrl: ownVideo,
    });
  });

  const nextYear = new Date().getUTCFullYear() + 1;
  it.each([
    ["a model of another make", { CarCompanyId: 2, CarModelId: 1 }, "CarModelId"],
    ["an unknown model", { CarModelId: 999999 }, "CarModelId"],
    ["an unknown make", { CarCompanyId: 999999 }, "CarCompanyId"],
    ["an unknown city", { CityId: 999999 }, "CityId"],
    ["no city", { CityId: "" }, "CityId"],
    ["a city id that is not a number", { CityId: "1; DROP TABLE cars" }, "CityId"],
    ["no colour", { CarsColor: "" }, "CarsColor"],
    ["a blank colour", { CarsColor: "   " }, "CarsColor"],
    ["a colour too long", { CarsColor: "أ".repeat(51) }, "CarsColor"],
    ["a plate too long", { Platenumber: "1".repeat(21) }, "Platenumber"],
    ["a description too long", { Description: "x".repeat(2001) }, "Description"],
    ["a year before cars were common", { CarsYear: "1899" }, "CarsYear"],
    ["a year after next year", { CarsYear: String(nextYear + 1) }, "CarsYear"],
    ["a year that is not a number", { CarsYear: "20x0" }, "CarsYear"],
    ["type 1", { CarTypeId: 1 }, "CarTypeId"],
    ["no type", { CarTypeId: "" }, "CarTypeId"],
    ["someone else's video", { VedioUrl: othersVideo }, "VedioUrl"],
    ["a photo as video", { VedioUrl: ownPhoto }, "VedioUrl"],
    [
      "a video of another site",
      { VedioUrl: "https://example.com/uploads/0123456789abcdef0123456789abcdef.mp4" },
      "VedioUrl",
    ],
    ["an id that is not a number", { Id: "abc" }, "Id"],
  ])("refuses %s with a 400 naming the field, and stores nothing", async (_case, fields, field) => {
    const before = await countCars();
    const reply = await postSave(service, owner.authorization, reportForm(fields));
    expect(reply.statusCode).toBe(400);
    const body = reply.json();
    expect(body.Message).toEqual(expect.any(String));
    expect(Object.keys(body.ModelState)).toEqual([field]);
    expect(await countCars()).toBe(before);
  });

  it("names every wrong field in one reply", async () => {
    const reply = await postSave(
      service,
      owner.authorization,
      reportForm({ CarsColor: "", CityId: 999999, CarsYear: "1" }),
    );
    expect(Object.keys(reply.json().ModelState).sort()).toEqual(["CarsColor", "CarsYear", "CityId"]);
  });

  it("accepts next year's model", async () => {
    expect(
      (await postSave(service, owner.authorization, reportForm({ CarsYear: nextYear }))).statusCode,
    ).toBe(200);
  });

  const unknownToken = "bearer 0123456789abcdef0123456789abcdef";
  it.each([
    ["no token", async () => undefined, {}],
    ["the app's token of a visitor", async () => "bearer null", {}],
    ["an unknown token", async () => unknownToken, {}],
    ["an unknown token, with a form that would be refused", async () => unknownToken, { CarsColor: "" }],
    ["an unknown token, with an edit", async () => unknownToken, { Id: 1 }],
    [
      "the token of a disabled account",
      async () => {
        const user = await createTestUser(service.context);
        await service.context.database.db
          .updateTable("users")
          .set({ disabled: 1 })
          .where("id", "=", user.id)
          .execute();
        return user.authorization;
      },
      {},
    ],
  ])("refuses %s with a 401 in JSON", async (_case, authorizationOf, fields) => {
    const authorization = await authorizationOf();
    const before = await countCars();
    const reply = await postSave(service, authorization, reportForm(fields));
    expect(reply.statusCode).toBe(401);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(await countCars()).toBe(before);
  });
});

describe("save of an existing report", () => {
  it("changes the caller's own report in place, and moves it between the type totals", async () => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3, CarsColor: "أحمر" });
    const stolen = (await getCars(service, { CarTypeId: 3 }))[0]!.OverAllCount;
    const found = (await getCars(service, { CarTypeId: 2 }))[0]!.OverAllCount;
    const reply = await postSave(
      service,
      owner.authorization,
      reportForm({ Id: id, CarTypeId: 2, CarsColor: "أزرق", Platenumber: "د 77" }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(id);
    // As the owner's app asks: a visitor's kept pages may be half a second older on PostgreSQL.
    const asOwner = (fields: Record<string, string | number>) =>
      getCars(service, fields, owner.authorization);
    const [item] = await asOwner({ CarsColor: "ازرق" });
    expect(item).toMatchObject({ Id: id, CarTypeId: 2, Platenumber: "د 77" });
    expect(await asOwner({ CarsColor: "احمر" })).toEqual([]);
    expect((await asOwner({ CarTypeId: 3 }))[0]?.OverAllCount ?? 0).toBe(stolen - 1);
    expect((await asOwner({ CarTypeId: 2 }))[0]?.OverAllCount).toBe(found + 1);
  });

  it.each([
    ["someone else's report", "own", "other", 403],
    ["a report that does not exist", "missing", "owner", 404],
  ])("refuses to change %s, and changes nothing", async (_case, which, callerName, status) => {
    const caller = callerName === "other" ? other : owner;
    const id =
      which === "own"
        ? await saveReport(service, owner.authorization, {
            CarTypeId: 3,
            CarsColor: "أخضر",
            Platenumber: "ق ر 515",
          })
        : 999999;
    // The caller's own found report of the plate the change would give: a change would match the two.
    const bait = await saveReport(service, caller.authorization, { CarTypeId: 2, Platenumber: "ق ر 616" });
    const stored = () =>
      service.context.database.db
        .selectFrom("cars")
        .selectAll()
        .where("id", "in", [id, bait])
        .orderBy("id")
        .execute();
    const matches = () => service.context.database.db.selectFrom("car_matches").selectAll().execute();
    const before = { rows: await stored(), counters: await feedCounters(service), matches: await matches() };
    const reply = await postSave(
      service,
      caller.authorization,
      reportForm({ Id: id, CarTypeId: 2, CarsColor: "مسروق", Platenumber: "ق ر 616" }),
    );
    expect(reply.statusCode).toBe(status);
    expect(await getCars(service, { CarsColor: "مسروق" })).toEqual([]);
    expect({ rows: await stored(), counters: await feedCounters(service), matches: await matches() }).toEqual(
      before,
    );
  });

  it("reads the report as another save of it left it, when both change it at the same moment", async () => {
    const { context } = service;
    const id = await saveReport(service, owner.authorization, { CarTypeId: 3 });
    let changed!: () => void;
    const firstChanged = new Promise<void>((resolve) => (changed = resolve));
    let commitFirst!: () => void;
    const firstMayCommit = new Promise<void>((resolve) => (commitFirst = resolve));
    // The first save turns the report into a found one and holds its transaction open.
    const first = context.database.db.transaction().execute(async (trx) => {
      const saved = await writeCarSave(context, trx, owner.id, id, carValues(2, ""));
      changed();
      await firstMayCommit;
      return saved;
    });
    await firstChanged;
    // The second turns it back into a stolen one: it must see the first's change to move the totals back.
    const second = postSave(service, owner.authorization, reportForm({ Id: id, CarTypeId: 3 }));
    if (context.database.dialect === "postgres") await Promise.race([second, waitForLockWaiter(service)]);
    commitFirst();
    await first;
    expect((await second).statusCode).toBe(200);
    const open = await context.database.db
      .selectFrom("cars")
      .select(["car_type_id", (eb) => eb.fn.countAll<number>().as("total")])
      .where("state", "=", "open")
      .groupBy("car_type_id")
      .execute();
    const counters = await feedCounters(service);
    for (const row of open) expect(counters[`type:${row.car_type_id}`]).toBe(Number(row.total));
    expect(
      await context.database.db
        .selectFrom("cars")
        .select("car_type_id")
        .where("id", "=", id)
        .executeTakeFirst(),
    ).toEqual({ car_type_id: 3 });
  });
});

describe.runIf(testDialect === "postgres")("a save on PostgreSQL", () => {
  it("leaves no function of its own in the database", async () => {
    const { rows } = await sql<{ name: string }>`SELECT proname AS name FROM pg_proc
      WHERE proname = 'save_car'`.execute(service.context.database.db);
    expect(rows).toEqual([]);
  });
});
