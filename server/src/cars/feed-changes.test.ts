import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportForm } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { CarFeed } from "./car-feed.js";
import { type CarFeedReader, createCarFeedReader } from "./car-feed.repository.js";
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

beforeAll(async () => {
  service = await startTestService();
  user = await createTestUser(service.context, { name: "Reporter", phone: "0553334444", show_info: 1 });
  reader = createCarFeedReader(service.context.database.native);
  const recording: CarFeedReader = Object.create(reader);
  recording.page = (...args) => {
    ran.push("page");
    return reader.page(...args);
  };
  recording.count = (filter) => {
    ran.push("count");
    return reader.count(filter);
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

/** Saves as the route does: the feed hears of the change (on SQLite through the change log). */
async function save(fields: Record<string, string | number>): Promise<number> {
  // Apart in time, so that each is the newest report.
  service.advance(10);
  const saved = await saveCar(service.context, user.id, reportForm(fields));
  feed.changed(saved.changes);
  return saved.id;
}

async function ask(fields: Record<string, string>): Promise<{ items: CarItem[]; ran: string[] }> {
  ran.length = 0;
  const body = await feed.pageJson(
    readCarQuery({ PageNumber: "1", PageSize: "8", Language: "ar", ...fields }),
  );
  return { items: JSON.parse(body.toString()) as CarItem[], ran: [...ran] };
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
    expect(again.ran).toEqual(["plate", "page"]);

    // Edited to blue: it leaves the red search, which shows one again.
    await save({ Id: secondRed, CarsColor: "أزرق" });
    const after = await ask(redSearch);
    expect(after.items.map((item) => [item.Id, item.OverAllCount])).toEqual([[red, 1]]);
    expect((await ask({ CarsColor: "ازرق" })).items).toHaveLength(3);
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
    feed.changed(closing.changes);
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
    feed.changed(deleting.changes);
    expect(deleting.changes).toEqual([]);
    expect((await ask(greenSearch)).items.map((item) => item.OverAllCount)).toEqual([2, 2]);

    const removing = await deleteReport(service.context, user.id, { CarId: String(third) }, () => {});
    feed.changed(removing.changes);
    expect((await ask(greenSearch)).items.map((item) => [item.Id, item.OverAllCount])).toEqual([
      [alsoGreen, 1],
    ]);
  });
});
