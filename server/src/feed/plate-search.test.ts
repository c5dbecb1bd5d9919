/*
 * Checks the car feed reader's plate search against a dozen known reports in a test service. Setup
 * inserts them one by one and remembers each with its returned id, so the expected pages come from
 * plain array filtering rather than from SQL. Each case then walks offsets inside and past the
 * matches, three rows at a time, comparing the counted statement where the dialect has it, and the
 * separate page and count everywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertCar } from "../cars/cars.repository.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { type CarFeedReader, createCarFeedReader } from "./car-feed.repository.js";
import type { CarFilter } from "./car-query.js";

/**
 * A plate search is answered by one counted statement on PostgreSQL and by a count plus a page elsewhere;
 * both must give the rows and the total that a plain reading of the reports gives.
 */
let service: TestService;
let reader: CarFeedReader;
const reports: { id: number; created_at: number; type: number; key: string }[] = [];
const keys = ["abc1", "xabcy", "abc1", "abd7", "zabc", "abc", "qqq", "abc9", "yab", "abcabc", "aabc", "abc1"];

beforeAll(async () => {
  service = await startTestService();
  const userId = (await createTestUser(service.context)).id;
  reader = createCarFeedReader(service.context.database.native);
  for (const [index, key] of keys.entries()) {
    // Pairs in the same millisecond: the order within a pair is decided by the id.
    const created_at = 5_000_000 + Math.floor(index / 2) * 1000;
    // Indexes 0, 3, 6 and 9 get type 2. Nine keys contain "abc", and the type 3 filter drops
    // indexes 0 and 9 of them, leaving seven.
    const type = index % 3 === 0 ? 2 : 3;
    const id = await insertCar(service.context.database.db, {
      user_id: userId,
      car_type_id: type,
      city_id: 1,
      company_id: 1,
      model_id: 1,
      carshape: null,
      cars_color: "أبيض",
      cars_year: null,
      platenumber: key.toUpperCase(),
      description: null,
      video_name: null,
      carshape_key: "",
      cars_color_key: "ابيض",
      platenumber_key: key,
      created_at,
    });
    reports.push({ id: Number(id), created_at, type, key });
  }
});
afterAll(async () => {
  // The reader was created on the service's database, so it closes first.
  await reader.close();
  await service.close();
});

/** The expected matches, newest first, from the fixture itself. */
function expected(filter: CarFilter): number[] {
  return reports
    .filter(
      (r) =>
        r.key.includes(filter.plateKey ?? "") && (filter.typeId === undefined || r.type === filter.typeId),
    )
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .map((r) => r.id);
}

describe("plate search pages and totals", () => {
  it.each<[string, CarFilter]>([
    ["a key in many plates", { plateKey: "abc" }],
    ["a key with the type", { plateKey: "abc", typeId: 3 }],
    ["a key in one plate", { plateKey: "abd7" }],
    ["a key in no plate", { plateKey: "zzz" }],
  ])("%s: every page and its total as the reports show them", async (_case, filter) => {
    const all = expected(filter);
    // With seven matches the offsets are 0, 3, 6, 7 and 10: two full pages, one of a single row,
    // then two empty ones.
    for (const offset of [0, 3, 6, all.length, all.length + 3]) {
      const want = all.slice(offset, offset + 3);
      const counted = await reader.plateSearchPage(filter, offset, 3);
      if (service.context.database.native.dialect === "postgres") {
        expect(counted?.map((row) => row.id)).toEqual(want);
        // An empty page has no row to carry the total, so there only the separate count below
        // checks it.
        for (const row of counted ?? []) expect(row.overall).toBe(all.length);
      } else {
        expect(counted).toBeUndefined();
      }
      const plain = await reader.page(filter, { offset }, 3);
      expect(plain.map((row) => row.id)).toEqual(want);
      expect(await reader.count(filter)).toBe(all.length);
    }
  });

  it("leaves other filters beside a plate to the count and the page", async () => {
    expect(await reader.plateSearchPage({ plateKey: "abc", cityId: 1 }, 0, 3)).toBeUndefined();
    // Undefined means the search was not taken on, not that nothing matched: eleven of the keys
    // contain "ab".
    expect(await reader.plateSearchPage({ plateKey: "ab" }, 0, 3)).toBeUndefined();
  });
});
