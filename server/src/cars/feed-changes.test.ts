import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { reportForm } from "../test-support/cars-fixture.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { CarFeed } from "./car-feed.js";
import { type CarFeedReader, createCarFeedReader, type TextPlan } from "./car-feed.repository.js";
import type { CarItem } from "./car-item.js";
import { readCarQuery } from "./car-query.js";
import { closeReport } from "./close-car.js";
import { deleteReport } from "./delete-car.js";
import { saveCar } from "./save-car.js";

let service: TestService;
let user: TestUser;
let reader: CarFeedReader;
let feed: CarFeed;
/** Every statement the feed ran, by kind: a reply served from the cache runs none. */
const ran: string[] = [];
/** The reports read by id (SQLite: those not kept since a page last showed them). */
const rowsRead: number[] = [];
/** Run once, after the next reports read by id and before the feed has them. */
let duringRows: (() => Promise<void>) | undefined;
/** While set, a count's answer (or, `before`, its statement) waits for `gate`; `read` says it has counted. */
let countHold: { gate: Promise<void>; before: boolean; read: () => void } | undefined;

/** Holds the next count as `countHold` says; `release` lets it go, `read` resolves once it has counted. */
function holdCount(before: boolean): { release: () => void; read: Promise<void> } {
  let release = () => {};
  let counted = () => {};
  const read = new Promise<void>((resolve) => (counted = resolve));
  countHold = { gate: new Promise<void>((resolve) => (release = resolve)), before, read: counted };
  return {
    release: () => {
      countHold = undefined;
      release();
    },
    read,
  };
}

beforeAll(async () => {
  service = await startTestService();
  user = await createTestUser(service.context, { name: "Reporter", phone: "0553334444", show_info: 1 });
  reader = createCarFeedReader(service.context.database.native);
  const recording: CarFeedReader = Object.create(reader);
  recording.page = (...args) => {
    ran.push("page");
    return reader.page(...args);
  };
  recording.pageIds = (...args) => {
    ran.push("page");
    return reader.pageIds(...args);
  };
  recording.pageKeys = (...args) => {
    ran.push("page");
    return reader.pageKeys(...args);
  };
  recording.rows = async (ids) => {
    rowsRead.push(...ids);
    const rows = await reader.rows(ids);
    const during = duringRows;
    duringRows = undefined;
    await during?.();
    return rows;
  };
  recording.count = async (filter) => {
    ran.push("count");
    if (!countHold) return reader.count(filter);
    const { gate, before, read } = countHold;
    if (before) await gate;
    const counted = await reader.count(filter);
    read();
    if (!before) await gate;
    return counted;
  };
  recording.plateSearchPage = (...args) => {
    ran.push("plate");
    return reader.plateSearchPage(...args);
  };
  // The feed's own clock stands still: a total is then recounted only if a change made it so, never
  // because a slow machine let it age.
  const now = service.context.now();
  feed = new CarFeed({ ...service.context, now: () => now }, recording);
});

afterAll(async () => {
  await reader.close();
  await service.close();
});

/**
 * What making a reply again reads besides the reports a change names: on SQLite nothing, since the first
 * page's list is kept in step with the logged changes; elsewhere the page.
 */
const foundAgain = testDialect === "sqlite" ? [] : ["page"];

/** Saves as the route does: the feed hears of the change (on SQLite through the change log). */
async function save(fields: Record<string, string | number>): Promise<number> {
  // Apart in time, so that each is the newest report.
  service.advance(10);
  const saved = await saveCar(service.context, user.id, reportForm(fields));
  feed.changed(saved.changes, user.authorization);
  return saved.id;
}

/** A first page of eight as the writer of the saves above asks for it (or as `asker` does), and what it ran. */
async function ask(
  fields: Record<string, string>,
  asker: string | undefined = user.authorization,
  from: CarFeed = feed,
): Promise<{ items: CarItem[]; ran: string[] }> {
  ran.length = 0;
  const body = await from.pageJson(
    readCarQuery({ PageNumber: "1", PageSize: "8", Language: "ar", ...fields }),
    asker,
  );
  return { items: JSON.parse(body.toString()) as CarItem[], ran: [...ran] };
}

/** The total a search's one-report page carries: it cannot hide a wrong total behind the rows it shows. */
async function totalOf(fields: Record<string, string>): Promise<number | undefined> {
  const body = await feed.pageJson(
    readCarQuery({ PageNumber: "1", PageSize: "1", Language: "ar", ...fields }),
    user.authorization,
  );
  return (JSON.parse(body.toString()) as CarItem[])[0]?.OverAllCount;
}

describe("a write drops only the replies it reaches", () => {
  it("keeps other searches' replies, remakes the ones it changes, and moves their totals without counting", async () => {
    const red = await save({ CarsColor: "أحمر" });
    await save({ CarsColor: "أزرق", CarTypeId: 2 });
    const redSearch = { CarsColor: "احمر" };

    const first = await ask(redSearch);
    expect(first.items.map((item) => item.Id)).toEqual([red]);
    expect(first.ran).toEqual(["plate", "count", "page"]);
    expect((await ask(redSearch)).ran).toEqual([]);

    // A blue report: the red search is not reached, the feed's first page is.
    const blue = await save({ CarsColor: "أزرق" });
    expect((await ask(redSearch)).ran).toEqual([]);
    const feedPage = await ask({});
    expect(feedPage.items[0]?.Id).toBe(blue);
    expect(feedPage.ran).not.toEqual([]);

    // A red one: made again, its total moved by the change rather than counted.
    const secondRed = await save({ CarsColor: "أحمر غامق" });
    const again = await ask(redSearch);
    expect(again.items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [secondRed, 2],
      [red, 2],
    ]);
    expect(again.ran).toEqual(["plate", ...foundAgain]);

    // Edited to blue: it leaves the red search, which shows one again.
    await save({ Id: secondRed, CarsColor: "أزرق" });
    const after = await ask(redSearch);
    expect(after.items.map((item) => [item.Id, item.OverAllCount])).toEqual([[red, 1]]);
    expect((await ask({ CarsColor: "ازرق" })).items).toHaveLength(3);
  });

  it("reads a page once for its replies in both languages, and once again after a change reaches it", async () => {
    const first = await save({ CarsColor: "فيروزي" });
    const search = { CarsColor: "فيروزي" };
    const arabic = await ask(search);
    const english = await ask({ ...search, Language: "en" });
    expect(english.ran).toEqual([]);
    expect([arabic.items[0]?.TypeName, english.items[0]?.TypeName]).toEqual(["سيارة مسروقة", "Stolen car"]);

    const second = await save({ CarsColor: "فيروزي" });
    const englishAgain = await ask({ ...search, Language: "en" });
    expect(englishAgain.ran).toEqual(["plate", ...foundAgain]);
    expect(englishAgain.items.map((item) => [item.Id, item.OverAllCount, item.TypeName])).toEqual([
      [second, 2, "Stolen car"],
      [first, 2, "Stolen car"],
    ]);
    const arabicAgain = await ask(search);
    expect(arabicAgain.ran).toEqual([]);
    expect(arabicAgain.items.map((item) => [item.Id, item.TypeName])).toEqual([
      [second, "سيارة مسروقة"],
      [first, "سيارة مسروقة"],
    ]);
  });

  it("moves a kept total by a close or a delete, and not by a closed report's edit or deletion", async () => {
    const green = await save({ CarsColor: "أخضر" });
    const alsoGreen = await save({ CarsColor: "أخضر" });
    const third = await save({ CarsColor: "أخضر" });
    const greenSearch = { CarsColor: "اخضر" };
    expect((await ask(greenSearch)).items.map((item) => item.OverAllCount)).toEqual([3, 3, 3]);

    const closing = await closeReport(service.context, user.id, {
      CarId: String(green),
      Reason: "recovered",
    });
    feed.changed(closing.changes, user.authorization);
    const afterClose = await ask(greenSearch);
    expect(afterClose.items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [third, 2],
      [alsoGreen, 2],
    ]);
    // Moved, not counted again.
    expect(afterClose.ran).not.toContain("count");

    // The closed report edited to another colour and deleted: the search was not showing it, nothing moves.
    await save({ Id: green, CarsColor: "أخضر فاتح" });
    const deleting = await deleteReport(service.context, user.id, { CarId: String(green) }, () => {});
    feed.changed(deleting.changes, user.authorization);
    expect(deleting.changes).toEqual([]);
    expect((await ask(greenSearch)).items.map((item) => item.OverAllCount)).toEqual([2, 2]);

    const removing = await deleteReport(service.context, user.id, { CarId: String(third) }, () => {});
    feed.changed(removing.changes, user.authorization);
    expect((await ask(greenSearch)).items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [alsoGreen, 1],
    ]);
  });
});

describe("a write of this process", () => {
  it("shows at once to its writer; to everyone else at once on SQLite, and on PostgreSQL once their kept reply is half a second old", async () => {
    let clock = service.context.now();
    const here = new CarFeed({ ...service.context, now: () => clock }, reader);
    const saveHere = async (fields: Record<string, string>) => {
      service.advance(10);
      const saved = await saveCar(service.context, user.id, reportForm(fields));
      here.changed(saved.changes, user.authorization);
      return saved.id;
    };
    const search = { CarsColor: "كراميلي" };
    const shownTo = async (asker: string | undefined) =>
      (await ask(search, asker, here)).items.map((item) => item.Id);
    // PostgreSQL tells a process nothing of another's writes: its replies live half a second for everyone.
    const lagging = testDialect === "postgres";

    const first = await saveHere(search);
    expect(await shownTo("bearer null")).toEqual([first]);
    const second = await saveHere(search);
    expect(await shownTo("bearer null")).toEqual(lagging ? [first] : [second, first]);
    expect(await shownTo(user.authorization)).toEqual([second, first]);
    // Made again for the writer, the reply is kept for everyone.
    expect(await shownTo("bearer null")).toEqual([second, first]);

    const third = await saveHere(search);
    clock += 499;
    expect(await shownTo("bearer null")).toEqual(lagging ? [second, first] : [third, second, first]);
    clock += 1;
    expect(await shownTo("bearer null")).toEqual([third, second, first]);
    // A writer's write older than a reply could be is forgotten: the kept reply is the writer's too.
    clock += 600;
    expect(await shownTo("bearer null")).toEqual([third, second, first]);
    expect(await shownTo(user.authorization)).toEqual([third, second, first]);
  });
});

// Exact through the change log; PostgreSQL's search totals are shared by the processes and a few seconds
// old by design (search-totals.ts).
describe.runIf(testDialect === "sqlite")("a total counted while reports are saved", () => {
  it.each([
    ["the count reads the reports before the save", false],
    ["the save commits before the count reads the reports", true],
  ])("takes each save once: %s", async (_case, before) => {
    const colour = before ? "بني" : "كحلي";
    await save({ CarsColor: colour });
    await save({ CarsColor: colour });
    const hold = holdCount(before);
    const counting = totalOf({ CarsColor: colour });
    if (!before) await hold.read;
    await save({ CarsColor: colour });
    // Another request hears of the save (on SQLite through the change log) while the count is out.
    await ask({});
    hold.release();
    await counting;
    expect(await totalOf({ CarsColor: colour })).toBe(3);
    // Heard of again after the count: still once.
    await ask({});
    expect(await totalOf({ CarsColor: colour })).toBe(3);
    await save({ CarsColor: colour });
    expect(await totalOf({ CarsColor: colour })).toBe(4);
  });

  it("keeps a total the count took after a save the process hears of only later", async () => {
    await save({ CarsColor: "زيتي" });
    const hold = holdCount(true);
    const counting = totalOf({ CarsColor: "زيتي" });
    await save({ CarsColor: "زيتي" });
    hold.release();
    expect(await counting).toBe(2);
    await ask({});
    expect(await totalOf({ CarsColor: "زيتي" })).toBe(2);
  });
});

describe("how a text search's page is found", () => {
  type Totals = { all: number; colour?: number; shape?: number; both: number };
  const pair = { CarsColor: "احمر", Carshape: "SUV" };
  const pairTotals = { all: 1e6, colour: 60_000, shape: 78_000, both: 8000 };
  it.each([
    [
      "a common colour: in date order, at once",
      { CarsColor: "ابيض" },
      1,
      { all: 1e6, both: 200_000 },
      { inline: true },
    ],
    [
      "a rare colour: through its index",
      { CarsColor: "ذهبي" },
      1,
      { all: 1e6, both: 40 },
      { lookup: "colorKey" },
    ],
    ["a rare pair of common members: in date order, at once", pair, 1, pairTotals, { inline: true }],
    ["the same pair fifty pages down: in date order, on the search thread", pair, 50, pairTotals, {}],
    [
      "a rare shape with a common colour: the shape's index",
      { CarsColor: "احمر", Carshape: "ليموزين" },
      1,
      { all: 1e6, colour: 60_000, shape: 60, both: 20 },
      { lookup: "shapeKey" },
    ],
  ] as [string, Record<string, string>, number, Totals, TextPlan][])(
    "%s",
    async (_case, fields, pageNumber, totals, plan) => {
      const fake: CarFeedReader = Object.create(reader);
      fake.head = async () => ({ total: totals.all, newest: undefined });
      fake.count = async (filter) => {
        const members = Object.keys(filter);
        const value =
          members.length === 2
            ? totals.both
            : ((filter.colorKey ? totals.colour : totals.shape) ?? totals.both);
        return { value, seq: 0 };
      };
      const plans: unknown[] = [];
      fake.page = async (...args) => {
        plans.push(args[5]);
        return [];
      };
      fake.pageIds = async (...args) => {
        plans.push(args[4]);
        return [];
      };
      fake.pageKeys = async (...args) => {
        plans.push(args[3]);
        return { keys: [], total: null, seq: 0 };
      };
      const query = readCarQuery({
        PageNumber: String(pageNumber),
        PageSize: "8",
        Language: "ar",
        ...fields,
      });
      await new CarFeed(service.context, fake).page(query);
      expect(plans).toEqual([reader.choosesTextLookup ? plan : undefined]);
    },
  );
});

describe.runIf(testDialect === "sqlite")("the data version a request reads", () => {
  it("moves at once with this process's writes, and from the next turn with another connection's", async () => {
    const { native } = service.context.database;
    if (native.dialect !== "sqlite") throw new Error("SQLite only");
    const other = new SQLite(native.reader.name);
    try {
      const id = await save({ CarsColor: "ليلكي" });
      const afterOwn = reader.version();
      await save({ Id: id, CarsColor: "ليلكي فاتح" });
      expect(reader.version()).not.toBe(afterOwn);

      const beforeOther = reader.version();
      other
        .prepare("UPDATE cars SET cars_color = ?, cars_color_key = ? WHERE id = ?")
        .run("ليلكي", "ليلكي", id);
      await new Promise((resolve) => setImmediate(resolve));
      expect(reader.version()).not.toBe(beforeOther);
      expect((await ask({ CarsColor: "ليلكي" })).items.map((item) => item.CarsColor)).toEqual(["ليلكي"]);
    } finally {
      other.close();
    }
  });
});

describe.runIf(testDialect === "sqlite")("more changes than the log tells in detail", () => {
  it("are met with the last total at once, and the total counted again soon after", async () => {
    const { native } = service.context.database;
    if (native.dialect !== "sqlite") throw new Error("SQLite only");
    const colour = { CarsColor: "زعفراني" };
    const [moving] = [await save(colour), await save(colour)];
    const elsewhere = await save({ CarsColor: "كاكاوي" });
    expect(await totalOf(colour)).toBe(2);

    // Another process: one report leaves the colour, among more edits than are worth reading one by one.
    const other = new SQLite(native.reader.name);
    try {
      const edit = other.prepare("UPDATE cars SET description = ? WHERE id = ?");
      other.transaction(() => {
        for (let i = 0; i < 600; i++) edit.run(`وصف ${i}`, elsewhere);
        other
          .prepare("UPDATE cars SET cars_color = ?, cars_color_key = ? WHERE id = ?")
          .run("كاكاوي", "كاكاوي", moving);
      })();
    } finally {
      other.close();
    }
    await new Promise((resolve) => setImmediate(resolve));

    // The count is held back: the reply must come without it.
    const hold = holdCount(true);
    let served: Awaited<ReturnType<typeof ask>> | undefined;
    try {
      void ask(colour).then((reply) => (served = reply));
      await vi.waitFor(() => expect(served).toBeDefined(), { timeout: 2000 });
    } finally {
      hold.release();
    }
    expect(served?.ran).toContain("count");
    expect(served?.items).toHaveLength(1);
    expect(served?.items[0]?.OverAllCount).toBe(2);
    await hold.read;
    await vi.waitFor(async () => expect(await totalOf(colour)).toBe(1));
  });
});

describe.runIf(testDialect === "sqlite")("the reports a page is made of", () => {
  const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

  it("are read again only where a change names them, and all after a reporter's change", async () => {
    const ids = [
      await save({ CarsColor: "عنابي" }),
      await save({ CarsColor: "عنابي" }),
      await save({ CarsColor: "عنابي" }),
    ];
    const search = { CarsColor: "عنابي" };
    rowsRead.length = 0;
    await ask(search);
    expect(sorted(rowsRead)).toEqual(sorted(ids));

    rowsRead.length = 0;
    await save({ Id: ids[1]!, CarsColor: "عنابي", Description: "خدش في الباب" });
    const edited = await ask(search);
    // The page's list is kept in step with the change: only the edited report is read again.
    expect(edited.ran).toEqual(["plate"]);
    expect(rowsRead).toEqual([ids[1]]);
    expect(edited.items.map((item) => item.Description)).toEqual([null, "خدش في الباب", null]);

    rowsRead.length = 0;
    await service.context.database.db
      .updateTable("users")
      .set({ phone: "0559998888" })
      .where("id", "=", user.id)
      .execute();
    const afterReporter = await ask(search);
    expect(sorted(rowsRead)).toEqual(sorted(ids));
    expect(afterReporter.items.map((item) => item.UserPhoneNumber)).toEqual(Array(3).fill("0559998888"));
    // No report moved in or out of a list: the total is not counted again.
    expect(afterReporter.ran).not.toContain("count");
  });

  it("keep a page that changes leave as it is, and drop it when one moves it or reaches a report it shows", async () => {
    const [oldest, middle, newest] = [
      await save({ CarsColor: "تركوازي" }),
      await save({ CarsColor: "تركوازي" }),
      await save({ CarsColor: "تركوازي" }),
    ];
    const firstTwo = async () => {
      ran.length = 0;
      const body = await feed.pageJson(
        readCarQuery({ PageNumber: "1", PageSize: "2", Language: "ar", CarsColor: "تركوازي" }),
      );
      const items = JSON.parse(body.toString()) as CarItem[];
      return { shown: items.map((item) => [item.Id, item.OverAllCount]), ran: [...ran] };
    };
    expect((await firstTwo()).shown).toEqual([
      [newest, 3],
      [middle, 3],
    ]);

    // Below the page and still in the list: kept.
    await save({ Id: oldest!, CarsColor: "تركوازي", Description: "وصف جديد" });
    expect((await firstTwo()).ran).toEqual([]);

    // Below the page but out of the list: the total moves, so the page is made again (from its list's
    // kept head, which the change moved).
    await save({ Id: oldest!, CarsColor: "بيج" });
    const moved = await firstTwo();
    expect(moved.ran).toEqual(["plate"]);
    expect(moved.shown).toEqual([
      [newest, 2],
      [middle, 2],
    ]);

    // On the page: made again, with what changed.
    await save({ Id: middle!, CarsColor: "تركوازي", CarsYear: 2011 });
    const shownChanged = await firstTwo();
    expect(shownChanged.ran).toEqual(["plate"]);
    expect(rowsRead.at(-1)).toBe(middle);
    expect(shownChanged.shown).toEqual([
      [newest, 2],
      [middle, 2],
    ]);
  });

  it("come from the list's head, which every save, close and delete moves, until it no longer covers the page", async () => {
    const search = { CarsColor: "نيلي" };
    const filter = readCarQuery(search).filter;
    const older = await save({ CarsColor: "رملي" });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await save({ CarsColor: "نيلي" }));
    const [r1, r2, r3, r4, r5] = ids as [number, number, number, number, number];
    /** The first page of two through the feed, next to the same page and total read plainly. */
    const firstTwo = async () => {
      ran.length = 0;
      const body = await feed.pageJson(
        readCarQuery({ PageNumber: "1", PageSize: "2", Language: "ar", ...search }),
      );
      const items = JSON.parse(body.toString()) as CarItem[];
      const plain = await reader.page(filter, { offset: 0 }, 2);
      const { value } = await reader.count(filter);
      expect(items.map((item) => [item.Id, item.OverAllCount])).toEqual(plain.map((row) => [row.id, value]));
      return { shown: items.map((item) => item.Id), read: ran.includes("page") };
    };
    expect(await firstTwo()).toEqual({ shown: [r5, r4], read: true });

    const r6 = await save({ CarsColor: "نيلي" });
    expect(await firstTwo()).toEqual({ shown: [r6, r5], read: false });
    await save({ Id: r5, CarsColor: "رملي" });
    expect(await firstTwo()).toEqual({ shown: [r6, r4], read: false });
    // Older than the head's last report: the total moves, the head does not.
    await save({ Id: older, CarsColor: "نيلي" });
    expect(await firstTwo()).toEqual({ shown: [r6, r4], read: false });
    feed.changed(
      (await closeReport(service.context, user.id, { CarId: String(r6), Reason: "recovered" })).changes,
    );
    expect(await firstTwo()).toEqual({ shown: [r4, r3], read: false });
    // One report left of the four the head was read with (the oldest went when r6 came): found again.
    feed.changed((await deleteReport(service.context, user.id, { CarId: String(r4) }, () => {})).changes);
    expect(await firstTwo()).toEqual({ shown: [r3, r2], read: true });
    await save({ Id: r3, CarsColor: "رملي" });
    expect(await firstTwo()).toEqual({ shown: [r2, r1], read: false });
  });

  it("keeps no report read while a change to it was taken in", async () => {
    const id = await save({ CarsColor: "خمري", Description: "قبل" });
    duringRows = async () => {
      await save({ Id: id, CarsColor: "خمري", Description: "بعد" });
      // Another request takes the change in while the first one's reports are on their way.
      await ask({});
    };
    const search = { CarsColor: "خمري" };
    expect((await ask(search)).items.map((item) => item.Description)).toEqual(["قبل"]);
    expect((await ask(search)).items.map((item) => item.Description)).toEqual(["بعد"]);
  });
});
