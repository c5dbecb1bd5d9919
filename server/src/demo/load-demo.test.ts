/*
 * Loads the demo data into a test service and compares what the database and the feed then hold
 * with the seed file itself. The expected numbers are computed from that file, so accounts and
 * reports can be added to it without changing the test. One service serves the whole file, and the
 * single test depends on it being empty at the start.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/password-hash.js";
import { getCars } from "../test-support/cars-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { loadDemoData } from "./load-demo.js";

const demo = JSON.parse(readFileSync(new URL("../../seed/demo.json", import.meta.url), "utf8")) as {
  users: { userName: string; showInfo: boolean }[];
  reports: { carTypeId: number; photos: string[]; daysAgo: number }[];
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe("loadDemoData", () => {
  it("fills an empty service once: users who can sign in, reports with photos, counted totals", async () => {
    expect(await loadDemoData(service.context)).toEqual({
      users: demo.users.length,
      reports: demo.reports.length,
    });
    // The second call finds a report already stored and returns zeros before it reads the seed.
    expect(await loadDemoData(service.context)).toEqual({ users: 0, reports: 0 });

    const { db } = service.context.database;
    const users = await db.selectFrom("users").select(["user_name", "password_hash", "show_info"]).execute();
    expect(users.map((user) => user.user_name).sort()).toEqual(
      demo.users.map((user) => user.userName).sort(),
    );
    // One hash is computed per load and given to each account, so checking the first row is
    // enough.
    expect(await verifyPassword(users[0]!.password_hash, "vanquiro-demo")).toBe(true);

    const feed = await getCars(service, { PageSize: 50 });
    expect(feed).toHaveLength(Math.min(50, demo.reports.length));
    // The total covers all the reports, not just the page: with 60 in the seed, the page would
    // hold 50 rows and this would still say 60.
    expect(feed[0]?.OverAllCount).toBe(demo.reports.length);
    const stolen = demo.reports.filter((report) => report.carTypeId === 3).length;
    expect((await getCars(service, { CarTypeId: 3 }))[0]?.OverAllCount).toBe(stolen);
    const created = feed.map((item) => item.Id);
    expect(new Set(created).size).toBe(created.length);

    const withPhoto = feed.find((item) => item.CarImageUrl !== null);
    // The injected request needs no host, so only the path of the image's address is used.
    const served = await service.app.inject({
      method: "GET",
      url: new URL(withPhoto!.CarImageUrl!).pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    const linked = await db.selectFrom("car_images").select("id").execute();
    // A photo that two reports of one user share is stored once but linked twice, so the links add
    // up to the photos listed in the seed.
    expect(linked).toHaveLength(demo.reports.reduce((sum, report) => sum + report.photos.length, 0));
    // The hidden phone of a user who does not show it stays hidden in the demo feed too.
    expect(feed.some((item) => item.UserPhoneNumber === null)).toBe(
      demo.users.some((user) => !user.showInfo),
    );
  });
});
