/*
 * Exercises the delete endpoint for car reports through HTTP requests, then checks the outcome in
 * the replies, the database and the media store. One service and two users are shared by the
 * tests, so each test makes its own reports and uploads and compares the feed counters with a
 * reading taken just before its deletes. A typical test uploads files as the owner, saves a
 * report, links the photos to it and sends the delete. It then asks whether each file and its
 * record went or stayed together. The last tests cover a failing file removal, a race with a photo
 * link and a repeated delete.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedNameOf } from "../media/media-address.js";
import { freshAddress } from "../test-support/accounts-fixture.js";
import {
  type Expected,
  expectReply,
  feedCounters,
  getPath,
  myCars,
  postReportForm,
  saveReport,
} from "../test-support/cars-fixture.js";
import {
  chooseProfilePhoto,
  mediaFixtures,
  storedMediaNames,
  uploadFixture,
} from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

let service: TestService;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  other = await createTestUser(service.context);
});
afterAll(() => service.close());

/**
 * Passing undefined as `authorization` stands for a visitor who is not signed in.
 */
const remove = (authorization: string | undefined, fields: Record<string, string | number>) =>
  postReportForm(service, "/api/Car/Delete", authorization, fields, freshAddress());

/**
 * Uploads are made as `owner`, whichever user later sends the delete.
 */
const upload = (file: Buffer, fileName?: string) =>
  uploadFixture(service.app, owner.authorization, service.context.config.publicUrl, file, fileName);

const nameOf = (address: string) => storedNameOf(service.context.config, address)!;

/**
 * Links the photos in a single request, one array entry per photo, all naming the same report. The
 * status is asserted here so that a failed setup stops the test before its delete can pass for the
 * wrong reason.
 */
async function linkPhotos(carId: number, photos: string[]): Promise<void> {
  const reply = await service.app.inject({
    method: "POST",
    url: "/api/CarImage/SaveListOfImages",
    headers: { authorization: owner.authorization, "content-type": "application/json" },
    payload: JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: carId }))),
  });
  expect(reply.statusCode).toBe(200);
}

/** Whether a stored file is still there, asked the ways the service has: the store, the address, the record. */
async function stored(address: string): Promise<{ file: boolean; served: number; record: boolean }> {
  const name = nameOf(address);
  const record = await service.context.database.db
    .selectFrom("media")
    .select("name")
    .where("name", "=", name)
    .executeTakeFirst();
  return {
    file: (await storedMediaNames(service.context.media)).has(name),
    served: (await getPath(service, `/uploads/${name}`)).statusCode,
    record: record !== undefined,
  };
}

/**
 * The three answers must agree: a file without its record, or a record without its file, equals
 * neither `present` nor `gone`.
 */
const present = { file: true, served: 200, record: true };
const gone = { file: false, served: 404, record: false };

const counters = () => feedCounters(service);

describe("POST /api/Car/Delete", () => {
  type Who = "owner" | "other" | "visitor";
  // The form fields are built by a function because the report's id is only known once the test
  // has saved it. Rows that ignore the id still get a report, which must survive the refused
  // request.
  const scenarios: [string, Who, (id: number) => Record<string, string | number>, Expected][] = [
    ["a visitor", "visitor", (id) => ({ CarId: id }), { status: 401 }],
    ["no CarId", "owner", () => ({}), { status: 400, has: ["CarId"] }],
    ["a CarId that is no number", "owner", () => ({ CarId: "1;2" }), { status: 400, has: ["CarId"] }],
    ["an unknown report", "owner", () => ({ CarId: 999999 }), { status: 404, has: ['"Message"'] }],
    ["someone else's report", "other", (id) => ({ CarId: id }), { status: 403 }],
  ];
  it.each(scenarios)(
    "refuses %s and keeps the report and its photo",
    async (_case, who, fields, expected) => {
      const photo = await upload(mediaFixtures.jpeg);
      const id = await saveReport(service, owner.authorization);
      await linkPhotos(id, [photo]);
      const token = who === "owner" ? owner.authorization : who === "other" ? other.authorization : undefined;
      expectReply(await remove(token, fields(id)), expected);
      // The public read must still name the photo, which shows that both the report and its link
      // outlived the refusal.
      expectReply(await getPath(service, `/api/Car/GetCar?CarId=${id}`), {
        status: 200,
        has: [nameOf(photo)],
      });
      expect(await stored(photo)).toEqual(present);
    },
  );

  it("deletes the report, its photos, video and matches, and the files no other use keeps", async () => {
    const [only, shared, profile, video] = [
      await upload(mediaFixtures.jpeg),
      await upload(mediaFixtures.png),
      await upload(mediaFixtures.webp),
      await upload(mediaFixtures.mp4, "Vedio.mp4"),
    ] as [string, string, string, string];
    // Written straight to the users table, so `profile` is in use by something other than a report
    // when its report is deleted.
    await service.context.database.db
      .updateTable("users")
      .set({ photo_url: profile })
      .where("id", "=", owner.id)
      .execute();
    const id = await saveReport(service, owner.authorization, {
      CarTypeId: 3,
      Platenumber: "DEL 9090",
      VedioUrl: video,
    });
    await linkPhotos(id, [only, shared, profile]);
    // A second open report of the same type holds `shared`, so the first delete has to leave that
    // file and only the second may free it.
    const keeper = await saveReport(service, owner.authorization, { CarTypeId: 3 });
    await linkPhotos(keeper, [shared]);
    // The plate differs from "DEL 9090" in case and separator yet has to match it. This gives the
    // delete a match to remove, and the expectation below proves that the match existed
    // beforehand.
    const found = await saveReport(service, other.authorization, { CarTypeId: 2, Platenumber: "del-9090" });
    expect((await myCars(service, other.authorization))[0]?.Matches.map((match) => match.CarId)).toEqual([
      id,
    ]);
    // Read after all three saves, so that the two deletes are the only changes between this and
    // the later comparison.
    const before = await counters();

    expectReply(await remove(owner.authorization, { CarId: id }), { status: 200 });
    // The reply is exactly the id, as the app reads it.
    expect((await remove(owner.authorization, { CarId: keeper })).json()).toEqual({ CarId: keeper });

    expectReply(await getPath(service, `/api/Car/GetCar?CarId=${id}`), { status: 404 });
    // The photo list of a deleted report is an empty array with no error, unlike GetCar, which
    // answers 404.
    expect((await getPath(service, `/api/Car/GetCarImages?id=${id}`)).json()).toEqual([]);
    expect(await stored(only)).toEqual(gone);
    expect(await stored(video)).toEqual(gone);
    // The profile picture stays; the shared photo went with the second report that used it.
    expect(await stored(profile)).toEqual(present);
    expect(await stored(shared)).toEqual(gone);
    expect((await myCars(service, other.authorization)).find((item) => item.Id === found)?.Matches).toEqual(
      [],
    );
    // Both deleted reports were open and of type 3, so "all" and "type:3" each fall by 2. The type
    // 2 report remains, and spreading `before` requires the other counters to be unchanged.
    expect(await counters()).toEqual({ ...before, all: before["all"]! - 2, "type:3": before["type:3"]! - 2 });
    const links = await service.context.database.db
      .selectFrom("car_images")
      .select("id")
      .where("car_id", "in", [id, keeper])
      .execute();
    expect(links).toEqual([]);
  });

  it("keeps a photo another report still shows", async () => {
    const shared = await upload(mediaFixtures.jpeg);
    const first = await saveReport(service, owner.authorization);
    const second = await saveReport(service, owner.authorization);
    await linkPhotos(first, [shared]);
    await linkPhotos(second, [shared]);
    expectReply(await remove(owner.authorization, { CarId: first }), { status: 200 });
    expect(await stored(shared)).toEqual(present);
    expect((await getPath(service, `/api/Car/GetCarImages?id=${second}`)).json()).toHaveLength(1);
  });

  it("keeps a photo its owner made the profile picture through the profile form", async () => {
    const photo = await upload(mediaFixtures.jpeg);
    await chooseProfilePhoto(service.app, owner.authorization, photo);
    const id = await saveReport(service, owner.authorization);
    await linkPhotos(id, [photo]);
    expectReply(await remove(owner.authorization, { CarId: id }), { status: 200 });
    expect(await stored(photo)).toEqual(present);
  });

  it("deleting a closed report leaves the totals, which no longer counted it", async () => {
    const id = await saveReport(service, owner.authorization, { CarTypeId: 2 });
    expectReply(
      await postReportForm(service, "/api/Car/Close", owner.authorization, {
        CarId: id,
        Reason: "recovered",
      }),
      { status: 200 },
    );
    // Taken after the close, which has already moved the totals. The delete adjusts them only for
    // a report whose state is "open", so here it must change nothing.
    const before = await counters();
    expectReply(await remove(owner.authorization, { CarId: id }), { status: 200 });
    expect(await counters()).toEqual(before);
  });

  it("still deletes the report when a file cannot be removed, leaving the file unnamed", async () => {
    const photo = await upload(mediaFixtures.jpeg);
    const id = await saveReport(service, owner.authorization);
    await linkPhotos(id, [photo]);
    // A folder where the file was: the store cannot remove it as a file.
    const file = path.join(service.context.config.dataDir, "uploads", nameOf(photo));
    fs.rmSync(file);
    // The file has to go first, since a folder cannot be created over it. The recursive call makes
    // both the folder bearing the file's name and one within it, so the folder is not empty
    // either.
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    expectReply(await remove(owner.authorization, { CarId: id }), { status: 200 });
    expectReply(await getPath(service, `/api/Car/GetCar?CarId=${id}`), { status: 404 });
    // Only the record is checked: the transaction that drops it commits before any file is
    // removed, so the failed removal cannot bring it back.
    expect((await stored(photo)).record).toBe(false);
  });

  it("racing a photo link, either comes first: no 500, and no photo is left linked to a removed report", async () => {
    // Even rounds send the link first and odd rounds the delete, four of each.
    for (let round = 0; round < 8; round++) {
      // Fresh each round: a delete that came second also removed the photos it left unused.
      const photos = [await upload(mediaFixtures.jpeg), await upload(mediaFixtures.png)];
      const id = await saveReport(service, owner.authorization);
      const linking = () =>
        service.app.inject({
          method: "POST",
          url: "/api/CarImage/SaveListOfImages",
          headers: { authorization: owner.authorization, "content-type": "application/json" },
          payload: JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: id }))),
        });
      const deleting = () => remove(owner.authorization, { CarId: id });
      // Sent in either order, so that each can reach the report first.
      const [link, deletion] =
        round % 2 === 0
          ? await Promise.all([linking(), deleting()])
          : await Promise.all([deleting(), linking()]).then(([d, l]) => [l, d] as const);
      expect(deletion.statusCode).toBe(200);
      // 200 means the link got in before the delete, which then removed it with the report; 404
      // means the report was already gone. Both outcomes must leave no link rows.
      expect([200, 404]).toContain(link.statusCode);
      const linked = await service.context.database.db
        .selectFrom("car_images")
        .select("id")
        .where("car_id", "=", id)
        .execute();
      expect(linked).toEqual([]);
    }
  });

  it("answers a second delete of the same report with 404", async () => {
    const id = await saveReport(service, owner.authorization);
    expectReply(await remove(owner.authorization, { CarId: id }), { status: 200 });
    // The first delete removed the row, so the second finds no report to lock and stops before it
    // touches counters or media.
    expectReply(await remove(owner.authorization, { CarId: id }), { status: 404 });
  });
});
