import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpCounts, closeCar, deleteCar, insertCar } from "../cars/cars.repository.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { CarFeed } from "./car-feed.js";
import {
  type CarFeedReader,
  createCarFeedReader,
  type FeedKey,
  type PagePosition,
} from "./car-feed.repository.js";
import type { CarFilter } from "./car-query.js";
import { RankAnchors } from "./rank-anchors.js";

let service: TestService;
let userId: string;
let feed: CarFeed;
let reader: CarFeedReader;
/** The positions the feed asked the database for, to see which way each page went. */
const positions: PagePosition[] = [];
/** Separate checks of the anchors, which a page needs only when the total moved since the last one. */
let separateChecks = 0;
/** Run once, as the next read of anchor keys begins: reports arriving while anchors are taken. */
let arriving: (() => Promise<void>) | undefined;
let recording: CarFeedReader;

beforeAll(async () => {
  service = await startTestService();
  userId = (await createTestUser(service.context)).id;
  reader = createCarFeedReader(service.context.database.native);
  recording = {
    ...reader,
    async steps(...args) {
      const arrive = arriving;
      arriving = undefined;
      await arrive?.();
      return reader.steps(...args);
    },
    page(filter, position, ...rest) {
      positions.push(position);
      return reader.page(filter, position, ...rest);
    },
    checkHead(...args) {
      separateChecks++;
      return reader.checkHead(...args);
    },
  };
  feed = new CarFeed(service.context, recording, {
    anchorSpacing: 3,
    // Several reads per scope, so that where one read ends and the next begins is tried too.
    anchorsPerRead: 2,
    anchoredFrom: 0,
  });
  // Pairs of reports filed in the same millisecond, so the order within a pair is decided by the id.
  for (let i = 0; i < 40; i++) await addReport(1_000_000 + Math.floor(i / 2) * 1000, i % 3 === 0 ? 2 : 3);
});
afterAll(() => service.close());

async function addReport(createdAt: number, type: number): Promise<void> {
  await service.context.database.db.transaction().execute(async (trx) => {
    await insertCar(trx, {
      user_id: userId,
      car_type_id: type,
      city_id: 1,
      company_id: 1,
      model_id: 1,
      carshape: null,
      cars_color: "أبيض",
      cars_year: null,
      platenumber: null,
      description: null,
      video_name: null,
      carshape_key: "",
      cars_color_key: "ابيض",
      platenumber_key: "",
      created_at: createdAt,
    });
    await bumpCounts(
      trx,
      new Map([
        ["all", 1],
        [`type:${type}`, 1],
      ]),
    );
  });
}

const query = (filter: CarFilter, offset: number, limit = 4) => ({
  offset,
  limit,
  language: "en" as const,
  filter,
});

/** Every page of a scope through the feed, next to the same page read plainly by offset. */
async function comparePages(filter: CarFilter, scope: string, through = feed) {
  const total = (await reader.page(filter, { offset: 0 }, 1, scope))[0]?.overall ?? 0;
  for (let offset = 0; offset <= total + 1; offset++) {
    const plain = await reader.page(filter, { offset }, 4, scope);
    const items = await through.page(query(filter, offset));
    expect(
      items.map((item) => item.Id),
      `offset ${offset}`,
    ).toEqual(plain.map((row) => row.id));
    for (const item of items) expect(item.OverAllCount).toBe(total);
  }
}

const anchoredUses = () => positions.filter((position) => "anchor" in position).length;

describe("deep pages from rank anchors", () => {
  it.each([
    ["the whole feed", {}, "all"],
    ["stolen cars", { typeId: 3 }, "type:3"],
    ["found cars", { typeId: 2 }, "type:2"],
  ])("serves every page of %s exactly as the plain way does", async (_case, filter: CarFilter, scope) => {
    const checks = separateChecks;
    await feed.page(query(filter, 0));
    await feed.settled();
    const before = anchoredUses();
    await comparePages(filter, scope);
    expect(anchoredUses()).toBeGreaterThan(before);
    // Nothing changed: where the reader checks in the page's statement, every page of the scope was
    // checked there; only the two asked past its end (which no anchored reading can show) needed a check
    // of their own. Where the database tells of commits (SQLite), the first check vouches for every page
    // after it until something is committed.
    expect(separateChecks - checks).toBe(reader.checksInPage ? 2 : 1);
  });

  it("keeps serving from its anchors after newer reports arrive", async () => {
    await addReport(5_000_000, 3);
    await addReport(5_000_000, 2);
    const before = anchoredUses();
    await comparePages({}, "all");
    expect(anchoredUses()).toBeGreaterThan(before);
  });

  it("goes the plain way, then takes new anchors, after a report dated in the past", async () => {
    await addReport(1_010_500, 3);
    const asked = positions.length;
    await feed.page(query({}, 20));
    // An anchored reading may have been tried and refused by its own check; the page came the plain way.
    expect(positions.slice(asked)).toContainEqual({ offset: 20 });
    // Pages asked for while new anchors are taken are right too.
    await comparePages({}, "all");
    await feed.settled();
    const rebuilt = anchoredUses();
    await comparePages({}, "all");
    expect(anchoredUses()).toBeGreaterThan(rebuilt);
  });

  it("serves every page exactly after reports below the anchors are closed or deleted", async () => {
    await comparePages({}, "all");
    await feed.settled();
    const oldest = await service.context.database.db
      .selectFrom("cars")
      .select(["id", "car_type_id"])
      .orderBy("created_at")
      .orderBy("id")
      .limit(4)
      .execute();
    const [closed, deleted, alsoClosed] = oldest as [
      (typeof oldest)[0],
      (typeof oldest)[0],
      (typeof oldest)[0],
    ];
    await service.context.database.db.transaction().execute(async (trx) => {
      await closeCar(trx, closed.id, "recovered", 2_000_000);
      await closeCar(trx, alsoClosed.id, "withdrawn", 2_000_000);
      await deleteCar(trx, deleted.id);
      const counts = new Map<string, number>([["all", -3]]);
      for (const row of [closed, deleted, alsoClosed])
        counts.set(`type:${row.car_type_id}`, (counts.get(`type:${row.car_type_id}`) ?? 0) - 1);
      await bumpCounts(trx, counts);
    });
    feed.changed();
    for (const [filter, scope] of [
      [{}, "all"],
      [{ typeId: 3 }, "type:3"],
      [{ typeId: 2 }, "type:2"],
    ] as const) {
      await comparePages(filter, scope);
      const shown = await feed.page(query(filter, 0, 50));
      expect(shown.some((item) => [closed.id, deleted.id, alsoClosed.id].includes(item.Id))).toBe(false);
    }
  });

  it("never trusts anchors when the counter and the rows disagree", async () => {
    await bumpCounts(service.context.database.db, new Map([["type:2", 5]]));
    await feed.page(query({ typeId: 2 }, 0));
    await feed.settled();
    const before = anchoredUses();
    await feed.page(query({ typeId: 2 }, 6));
    await feed.settled();
    await feed.page(query({ typeId: 2 }, 6));
    expect(anchoredUses()).toBe(before);
  });

  it("takes its anchors right while newer reports arrive during the taking", async () => {
    const fresh = new CarFeed(service.context, recording, {
      anchorSpacing: 3,
      anchorsPerRead: 2,
      anchoredFrom: 0,
    });
    // Three in a row, so that one of them falls where a key is read and the taking meets it.
    arriving = async () => {
      for (let i = 0; i < 3; i++) await addReport(9_000_000 + i, 3);
    };
    await fresh.page(query({}, 0));
    await fresh.settled();
    expect(arriving).toBeUndefined();
    const before = anchoredUses();
    await comparePages({}, "all", fresh);
    expect(anchoredUses()).toBeGreaterThan(before);
  });
});

describe("a scope's first anchors", () => {
  it("are waited for by the deep pages that ask while they are taken", async () => {
    const fresh = new CarFeed(service.context, recording, {
      anchorSpacing: 3,
      anchorsPerRead: 2,
      anchoredFrom: 0,
    });
    const asked = positions.length;
    const items = await fresh.page(query({ typeId: 3 }, 10));
    expect(positions.slice(asked).some((position) => "anchor" in position)).toBe(true);
    expect(positions.slice(asked)).not.toContainEqual({ offset: 10 });
    const plain = await reader.page({ typeId: 3 }, { offset: 10 }, 4, "type:3");
    expect(items.map((item) => item.Id)).toEqual(plain.map((row) => row.id));
  });

  it("are waited for a while only: a page goes the plain way while taking them is held up", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: CarFeedReader = {
      ...reader,
      async steps(...args) {
        await held;
        return reader.steps(...args);
      },
    };
    const anchors = new RankAnchors(
      slow,
      () => Date.now(),
      3,
      2000,
      () => {},
      2,
      20,
    );
    expect(await anchors.page({}, "all", 10, 4)).toBeUndefined();
    release();
    await anchors.settled();
    const page = await anchors.page({}, "all", 10, 4, reader.version());
    const plain = await reader.page({}, { offset: 10 }, 4, "all");
    expect(page?.rows.map((row) => row.id)).toEqual(plain.map((row) => row.id));
  });
});

describe("deep pages asked for at one time", () => {
  it.each([
    ["the whole feed", {}, "all"],
    ["stolen cars", { typeId: 3 }, "type:3"],
  ])(
    "are each the page of %s that the plain way reads, with its total and check",
    async (_case, filter: CarFilter, scope) => {
      let keys = service.context.database.db
        .selectFrom("cars")
        .select(["created_at", "id"])
        .where("state", "=", "open")
        .orderBy("created_at")
        .orderBy("id");
      if (filter.typeId !== undefined) keys = keys.where("car_type_id", "=", filter.typeId);
      const oldestFirst = (await keys.execute()).map((key) => ({
        created_at: Number(key.created_at),
        id: key.id,
      }));
      const count = oldestFirst.length;
      const at = (rank: number): FeedKey => {
        const key = oldestFirst[rank];
        if (!key) throw new Error(`no report at rank ${rank}`);
        return key;
      };
      // Two reports are newer than the checked key.
      const check = { after: at(count - 3), cap: 2000 };
      // Anchors by their rank from the oldest, and how far above each the page starts: the first page, one
      // within the newest rows, one that reaches past the oldest, and one above the newest (an empty page).
      const asked: [rank: number, skip: number][] = [
        [0, 0],
        [3, 2],
        [count - 5, 4],
        [1, 0],
        [count - 2, 5],
      ];
      // Asked in one turn, as requests that come together are: PostgreSQL reads them in one statement.
      const pages = await Promise.all(
        asked.map(([rank, skip]) => reader.page(filter, { anchor: at(rank), skip }, 4, scope, check)),
      );
      const { overall } = (await reader.page(filter, { offset: 0 }, 1, scope))[0] ?? {};
      for (const [i, [rank, skip]] of asked.entries()) {
        const offset = count - 1 - (rank + skip);
        const plain = offset < 0 ? [] : await reader.page(filter, { offset }, 4, scope);
        const page = pages[i] ?? [];
        expect(
          page.map((row) => row.id),
          `rank ${rank}, ${skip} above`,
        ).toEqual(plain.map((row) => row.id));
        expect(page).toEqual(plain.map((row) => ({ ...row, newer: 2 })));
        for (const row of page) expect(row.overall).toBe(overall);
      }
    },
  );
});
