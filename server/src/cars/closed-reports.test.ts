/*
 * Tests that closed and deleted reports vanish from GetCars in each shape it is asked in: the
 * plain feed, the lists by type and several searches. The setup files five reports alike in all
 * but type, plus three others. The main test looks at every shape, closes two reports and deletes
 * one, looks again as the owner, and expects each list and total to have lost exactly the reports
 * that matched its shape.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CarItem } from "../feed/car-item.js";
import { freshAddress } from "../test-support/accounts-fixture.js";
import { getCars, postReportForm, saveReport } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let owner: TestUser;
/**
 * Zeros until beforeAll files the reports; the names say what becomes of each one.
 */
const ids = { closedStolen: 0, deletedFound: 0, withdrawnFound: 0, keptStolen: 0, keptFound: 0 };

/** The shapes GetCars is asked in: the feed, the two type lists, and searches (plate, colour, make + city). */
const shapes: Record<string, Record<string, string | number>> = {
  feed: {},
  stolen: { CarTypeId: 3 },
  found: { CarTypeId: 2 },
  plate: { Platenumber: "QRS" },
  colour: { CarsColor: "عنابي" },
  makeCity: { CarCompanyId: 2, CityId: 5 },
  stolenPlate: { CarTypeId: 3, Platenumber: "٥٥٥" },
};

/** Every shape's first page and total, as `authorization`'s user sees them (or a visitor). */
async function look(
  authorization?: string,
): Promise<Record<string, { ids: number[]; total: number | undefined }>> {
  const seen: Record<string, { ids: number[]; total: number | undefined }> = {};
  for (const [name, fields] of Object.entries(shapes)) {
    // A page of 50 holds all eight reports filed here, so a missing id means that the report left,
    // not that it moved to the next page.
    const items: CarItem[] = await getCars(service, { ...fields, PageSize: 50 }, authorization);
    // The total is read from the first item, so an empty page has none and gives undefined.
    seen[name] = { ids: items.map((item) => item.Id), total: items[0]?.OverAllCount };
  }
  return seen;
}

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  // The model must belong to the make the reports name, so one of company 2 is looked up instead
  // of assuming an id.
  const model = await service.context.database.db
    .selectFrom("models")
    .select("id")
    .where("company_id", "=", 2)
    .executeTakeFirstOrThrow();
  const alike = {
    CarCompanyId: 2,
    CarModelId: model.id,
    CityId: 5,
    CarsColor: "عنابي",
    Platenumber: "Q R S ٥٥٥",
  };
  // Reports of other shapes, so that every total is more than the reports this test closes.
  for (let i = 0; i < 3; i++) await saveReport(service, owner.authorization, { CarTypeId: 2 + (i % 2) });
  ids.closedStolen = await saveReport(service, owner.authorization, { ...alike, CarTypeId: 3 });
  ids.deletedFound = await saveReport(service, owner.authorization, { ...alike, CarTypeId: 2 });
  ids.withdrawnFound = await saveReport(service, owner.authorization, { ...alike, CarTypeId: 2 });
  ids.keptStolen = await saveReport(service, owner.authorization, { ...alike, CarTypeId: 3 });
  // Filed last on purpose: the next test expects it as the first item of the feed.
  ids.keptFound = await saveReport(service, owner.authorization, { ...alike, CarTypeId: 2 });
});
afterAll(() => service.close());

describe("closed and deleted reports in GetCars", () => {
  it("carry their filing time and state while open", async () => {
    const [item] = await getCars(service);
    expect(item).toMatchObject({ Id: ids.keptFound, State: "open", ClosedAt: null });
    expect(item!.CreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("leave the feed, the lists and every search, with every total exact at once for the one who closed them", async () => {
    // Every shape asked once first, so that each has a kept reply and a kept total to go stale.
    const before = await look();
    const gone = [ids.closedStolen, ids.deletedFound, ids.withdrawnFound];
    // Which of the three leave each shape: those filtered by type lose only reports of that type,
    // the others lose all three.
    const removed: Record<string, number[]> = {
      feed: gone,
      stolen: [ids.closedStolen],
      found: [ids.deletedFound, ids.withdrawnFound],
      plate: gone,
      colour: gone,
      makeCity: gone,
      stolenPlate: [ids.closedStolen],
    };
    for (const [name, leaving] of Object.entries(removed)) {
      // Without this check a shape that never showed the reports would pass the comparison below
      // for the wrong reason.
      expect(before[name]!.ids, name).toEqual(expect.arrayContaining(leaving));
    }

    const close = (CarId: number, Reason: string) =>
      postReportForm(service, "/api/Car/Close", owner.authorization, { CarId, Reason }, freshAddress());
    expect((await close(ids.closedStolen, "recovered")).statusCode).toBe(200);
    expect((await close(ids.withdrawnFound, "withdrawn")).statusCode).toBe(200);
    expect(
      (
        await postReportForm(
          service,
          "/api/Car/Delete",
          owner.authorization,
          { CarId: ids.deletedFound },
          freshAddress(),
        )
      ).statusCode,
    ).toBe(200);

    const after = await look(owner.authorization);
    for (const [name, leaving] of Object.entries(removed)) {
      const was = before[name]!;
      const now = after[name]!;
      // Filtering the old list also checks that the remaining reports keep their order.
      expect(now.ids, name).toEqual(was.ids.filter((id) => !leaving.includes(id)));
      // Of the reports filed here five are of type 2, two fillers and three alike; two of them
      // leave, so the total of "found" falls by two.
      expect(now.total, name).toBe(was.total! - leaving.length);
    }
    for (const name of ["plate", "colour", "makeCity"]) {
      // The default sort compares numbers as text, which does no harm because both sides are
      // sorted the same way.
      expect(after[name]!.ids.sort()).toEqual([ids.keptStolen, ids.keptFound].sort());
    }
  });
});
