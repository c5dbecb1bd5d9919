/*
 * Writes car reports to a test database, then checks what the feed answers, which plan it picks
 * for a text search's page, and when the reader's data version moves. One service, user, reader
 * and feed serve the whole run, so the tests that write each search a colour of their own and
 * their totals stay apart. A write goes through `save`, or is followed by `feed.changed`, before
 * `ask` reads the feed again. `ask` also returns which of the reader's `page` and `count` that one
 * request caused.
 */
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeReport } from "../cars/close-car.js";
import { deleteReport } from "../cars/delete-car.js";
import { saveCar } from "../cars/save-car.js";
import { reportForm } from "../test-support/cars-fixture.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { CarFeed } from "./car-feed.js";
import { type CarFeedReader, createCarFeedReader, type TextPlan } from "./car-feed.repository.js";
import type { CarItem } from "./car-item.js";
import { readCarQuery } from "./car-query.js";

let service: TestService;
let user: TestUser;
let reader: CarFeedReader;
let feed: CarFeed;
/** Every statement the feed ran, by kind: a reply served from the cache runs none. */
const ran: string[] = [];

beforeAll(async () => {
  service = await startTestService();
  user = await createTestUser(service.context, { name: "Reporter", phone: "0553334444", show_info: 1 });
  reader = createCarFeedReader(service.context.database.native);
  // The real reader is the prototype, so everything but `page` and `count` reaches it unrecorded.
  const recording: CarFeedReader = Object.create(reader);
  recording.page = (...args) => {
    ran.push("page");
    return reader.page(...args);
  };
  recording.count = (filter) => {
    ran.push("count");
    return reader.count(filter);
  };
  // The feed's own clock stands still: on PostgreSQL a kept reply then never ages out during a test.
  const now = service.context.now();
  // Only the feed's copy of the context gets the fixed clock; saves go on using the service's own,
  // which `save` advances.
  feed = new CarFeed({ ...service.context, now: () => now }, recording);
});

afterAll(async () => {
  // The reader was made on the service's database, so it is closed first.
  await reader.close();
  await service.close();
});

/** Saves as the route does: the feed hears of the writer (on SQLite the data version tells it all). */
async function save(fields: Record<string, string | number>): Promise<number> {
  // Apart in time, so that each is the newest report.
  service.advance(10);
  const saved = await saveCar(service.context, user.id, reportForm(fields));
  // This has to follow the awaited save: told earlier, the feed could take a reply read before the
  // write for one made after it.
  feed.changed(user.authorization);
  return saved.id;
}

/** A first page of eight as the writer of the saves above asks for it (or as `asker` does), and what it ran. */
async function ask(
  fields: Record<string, string>,
  asker: string | undefined = user.authorization,
  from: CarFeed = feed,
): Promise<{ items: CarItem[]; ran: string[] }> {
  // Emptied in place, because the recording reader pushes to this very array. Two calls of `ask`
  // must therefore not overlap, and each returns a copy that the next one cannot empty.
  ran.length = 0;
  const body = await from.pageJson(
    readCarQuery({ PageNumber: "1", PageSize: "8", Language: "ar", ...fields }),
    asker,
  );
  return { items: JSON.parse(body.toString()) as CarItem[], ran: [...ran] };
}

describe("a write and the kept replies", () => {
  it("reads a page once for its replies in both languages, and once again after a write", async () => {
    const first = await save({ CarsColor: "فيروزي" });
    const search = { CarsColor: "فيروزي" };
    const arabic = await ask(search);
    const english = await ask({ ...search, Language: "en" });
    expect(english.ran).toEqual([]);
    expect([arabic.items[0]?.TypeName, english.items[0]?.TypeName]).toEqual(["سيارة مسروقة", "Stolen car"]);

    const second = await save({ CarsColor: "فيروزي" });
    // The languages swap turns: English now pays for the read and Arabic finds its reply ready, so
    // either one fills both.
    const englishAgain = await ask({ ...search, Language: "en" });
    // Whether a count runs beside the page is left open here; the total of 2 below shows that the
    // answer is right either way.
    expect(englishAgain.ran).toContain("page");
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

  // To the writer, on both databases; to others PostgreSQL's search totals are a few seconds old.
  it("shows its writer a close or a delete at once with its total, and a closed report's edit or deletion moves nothing", async () => {
    const green = await save({ CarsColor: "أخضر" });
    const alsoGreen = await save({ CarsColor: "أخضر" });
    const third = await save({ CarsColor: "أخضر" });
    // Searched without the hamza it was saved with: both spellings normalise to one key.
    const greenSearch = { CarsColor: "اخضر" };
    expect((await ask(greenSearch)).items.map((item) => item.OverAllCount)).toEqual([3, 3, 3]);

    await closeReport(service.context, user.id, { CarId: String(green), Reason: "recovered" });
    feed.changed(user.authorization);
    expect((await ask(greenSearch)).items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [third, 2],
      [alsoGreen, 2],
    ]);

    // The new colour still contains the searched one, so this closed report would match again if
    // its state were ignored. The total went from 3 to 2 at the close; neither this edit nor the
    // deletion may take it to 3 or 1.
    await save({ Id: green, CarsColor: "أخضر فاتح" });
    await deleteReport(service.context, user.id, { CarId: String(green) }, () => {});
    feed.changed(user.authorization);
    expect((await ask(greenSearch)).items.map((item) => item.OverAllCount)).toEqual([2, 2]);

    await deleteReport(service.context, user.id, { CarId: String(third) }, () => {});
    feed.changed(user.authorization);
    expect((await ask(greenSearch)).items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [alsoGreen, 1],
    ]);
  });
});

describe("a write of this process", () => {
  it("shows at once to its writer; to everyone else at once on SQLite, and on PostgreSQL once their kept reply is half a second old", async () => {
    let clock = service.context.now();
    // This feed's time is `clock`, moved by hand below. `service.advance` does not touch it, so
    // between saves a kept reply does not age.
    const here = new CarFeed({ ...service.context, now: () => clock }, reader);
    const saveHere = async (fields: Record<string, string>) => {
      service.advance(10);
      const saved = await saveCar(service.context, user.id, reportForm(fields));
      here.changed(user.authorization);
      return saved.id;
    };
    const search = { CarsColor: "كراميلي" };
    // Only ids are compared, so a total that still lags on PostgreSQL does not matter here.
    const shownTo = async (asker: string | undefined) =>
      (await ask(search, asker, here)).items.map((item) => item.Id);
    // PostgreSQL tells a process nothing of another's writes: its replies live half a second for everyone.
    const lagging = testDialect === "postgres";

    const first = await saveHere(search);
    // Passing `undefined` would select the writer through `ask`'s default, so the other asker
    // needs an authorization text of its own.
    expect(await shownTo("bearer null")).toEqual([first]);
    const second = await saveHere(search);
    expect(await shownTo("bearer null")).toEqual(lagging ? [first] : [second, first]);
    expect(await shownTo(user.authorization)).toEqual([second, first]);
    // Made again for the writer, the reply is kept for everyone.
    expect(await shownTo("bearer null")).toEqual([second, first]);

    const third = await saveHere(search);
    // The reply made for the writer is 499 ms old here and still served on PostgreSQL; one more
    // millisecond makes 500, where it must be read again.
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
        // The number of members tells the whole pair from one half of it. For the rare shape, the
        // pair gives 20, the colour alone 60,000 and the shape alone 60. A search for one colour
        // has no `colour` total and falls back on `both`.
        const members = Object.keys(filter);
        const value =
          members.length === 2
            ? totals.both
            : ((filter.colorKey ? totals.colour : totals.shape) ?? totals.both);
        return value;
      };
      const plans: unknown[] = [];
      fake.page = async (...args) => {
        // The sixth argument of `page` is the plan; an empty page will do, as no item is looked
        // at.
        plans.push(args[5]);
        return [];
      };
      const query = readCarQuery({
        PageNumber: String(pageNumber),
        PageSize: "8",
        Language: "ar",
        ...fields,
      });
      // A new feed for each case, since the same pair is searched on page 1 and on page 50 and
      // must not meet replies kept from before.
      await new CarFeed(service.context, fake).page(query);
      // The list has one element, so the page must also be read exactly once. A reader that leaves
      // the choice to its database gets no plan.
      expect(plans).toEqual([reader.choosesTextLookup ? plan : undefined]);
    },
  );
});

describe.runIf(testDialect === "sqlite")("the data version a request reads", () => {
  it("moves at once with this process's writes, and from the next turn with another connection's", async () => {
    const { native } = service.context.database;
    // Never true under this `runIf`; it narrows the type so that `native.reader` can be used.
    if (native.dialect !== "sqlite") throw new Error("SQLite only");
    // A second connection to the same database file, whose writes this process's own connections
    // do not make.
    const other = new SQLite(native.reader.name);
    try {
      const id = await save({ CarsColor: "ليلكي" });
      const afterOwn = reader.version();
      await save({ Id: id, CarsColor: "ليلكي فاتح" });
      expect(reader.version()).not.toBe(afterOwn);

      const beforeOther = reader.version();
      // The key is written with the colour because searches go by the key. `run` is synchronous,
      // so the update is done before the wait below, and `feed.changed` is deliberately left out.
      other
        .prepare("UPDATE cars SET cars_color = ?, cars_color_key = ? WHERE id = ?")
        .run("ليلكي", "ليلكي", id);
      // Another connection's write need only show from the next turn of the event loop, so one
      // turn is let pass.
      await new Promise((resolve) => setImmediate(resolve));
      expect(reader.version()).not.toBe(beforeOther);
      // The old colour contains the searched word too, so a kept reply would show the longer text:
      // only a new read gives this one.
      expect((await ask({ CarsColor: "ليلكي" })).items.map((item) => item.CarsColor)).toEqual(["ليلكي"]);
    } finally {
      other.close();
    }
  });
});
