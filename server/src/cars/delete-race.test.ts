import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedNameOf } from "../media/media-address.js";
import { freshAddress } from "../test-support/accounts-fixture.js";
import { postReportForm, postSave, reportForm, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, storedMediaNames, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

/*
 * A report deleted while another request gives what it holds to another report: whichever comes first,
 * both answer as they would one after the other, never a 500.
 */

let service: TestService;
let owner: TestUser;
let finder: TestUser;

/** Pairs raced at once: enough that both orders come up, on either database. */
const pairs = 40;

beforeAll(async () => {
  // One owner makes every pair of reports: no hourly allowance may refuse them.
  service = await startTestService({
    UPLOAD_FILES_PER_HOUR: "100000",
    UPLOAD_MB_PER_HOUR: "100000",
    REPORT_SAVES_PER_HOUR: "100000",
    PHOTO_LINKS_PER_HOUR: "100000",
  });
  owner = await createTestUser(service.context);
  finder = await createTestUser(service.context);
});
afterAll(() => service.close());

/** Starts `start` after a few turns of the event loop. */
async function after<T>(turns: number, start: () => Promise<T>): Promise<T> {
  for (let turn = 0; turn < turns; turn++) await new Promise(setImmediate);
  return start();
}

/**
 * The two requests of pair `i`: each starts first in half the pairs, the other up to ten turns of the event
 * loop later, so that every step of one meets every step of the other in some pair.
 */
async function race<A, B>(i: number, first: () => Promise<A>, second: () => Promise<B>): Promise<[A, B]> {
  const turns = Math.floor(i / 2) % 10;
  if (i % 2 === 0) return Promise.all([first(), after(turns, second)]);
  const [b, a] = await Promise.all([second(), after(turns, first)]);
  return [a, b];
}

const deleteReport = (authorization: string, carId: number) =>
  postReportForm(service, "/api/Car/Delete", authorization, { CarId: carId }, freshAddress());

const kinds = {
  photo: { file: mediaFixtures.png, fileName: "img.jpg", refusedField: "[0].ImageUrl" },
  video: { file: mediaFixtures.mp4, fileName: "Vedio.mp4", refusedField: "VedioUrl" },
} as const;

/** How many times report `carId` shows the stored file `name` (as a photo, or as its video). */
async function uses(kind: Kind, name: string, carId: number): Promise<number> {
  const { db } = service.context.database;
  const rows =
    kind === "photo"
      ? await db
          .selectFrom("car_images")
          .select("id")
          .where("car_id", "=", carId)
          .where("media_name", "=", name)
          .execute()
      : await db
          .selectFrom("cars")
          .select("id")
          .where("id", "=", carId)
          .where("video_name", "=", name)
          .execute();
  return rows.length;
}

type Kind = keyof typeof kinds;

function linkPhoto(address: string, carId: number) {
  return service.app.inject({
    method: "POST",
    url: "/api/CarImage/SaveListOfImages",
    headers: { authorization: owner.authorization, "content-type": "application/json" },
    payload: JSON.stringify([{ ImageUrl: address, CarId: carId }]),
  });
}

/** A report that holds a file of `kind`, and another report of the same owner that is to be given it. */
async function preparePair(kind: Kind) {
  const { publicUrl } = service.context.config;
  const address = await uploadFixture(
    service.app,
    owner.authorization,
    publicUrl,
    kinds[kind].file,
    kinds[kind].fileName,
  );
  const doomed = await saveReport(
    service,
    owner.authorization,
    kind === "video" ? { VedioUrl: address } : {},
  );
  if (kind === "photo") expect((await linkPhoto(address, doomed)).statusCode).toBe(200);
  const other = await saveReport(service, owner.authorization);
  return { address, doomed, other };
}

describe("a report deleted while its owner gives its file to another report", () => {
  // Either the other report got the file first, and the delete keeps it; or the delete removed it first,
  // and the link or save is refused as for a file that is not the owner's upload. Never a record without
  // its file or a file without its record.
  it.each(["photo", "video"] as const)(
    "answers, for a %s, as one after the other would, in either order",
    async (kind) => {
      const prepared = [];
      for (let i = 0; i < pairs; i++) prepared.push(await preparePair(kind));
      const give = ({ address, other }: { address: string; other: number }) =>
        kind === "photo"
          ? linkPhoto(address, other)
          : postSave(service, owner.authorization, reportForm({ Id: other, VedioUrl: address }));
      const raced = await Promise.all(
        prepared.map(async (pair, i) => {
          const [deleted, given] = await race(
            i,
            () => deleteReport(owner.authorization, pair.doomed),
            () => give(pair),
          );
          return { ...pair, deleted, given };
        }),
      );

      for (const { address, other, deleted, given } of raced) {
        const name = storedNameOf(service.context.config, address)!;
        expect(deleted.statusCode, deleted.body).toBe(200);
        const record = await service.context.database.db
          .selectFrom("media")
          .select("name")
          .where("name", "=", name)
          .executeTakeFirst();
        const state = {
          record: record !== undefined,
          file: (await storedMediaNames(service.context.media)).has(name),
          uses: await uses(kind, name, other),
        };
        if (given.statusCode === 200) {
          // The other report had it first: the delete kept the file.
          expect(state).toEqual({ record: true, file: true, uses: 1 });
        } else {
          // The delete removed it first: the file is gone, and the other report was refused it.
          expect({ status: given.statusCode, body: given.body }).toMatchObject({ status: 400 });
          expect(Object.keys(given.json().ModelState)).toEqual([kinds[kind].refusedField]);
          expect(state).toEqual({ record: false, file: false, uses: 0 });
        }
      }
    },
    60_000,
  );
});

describe("a report deleted while a report of the other kind is saved with its plate", () => {
  it("saves it, and leaves no match with the deleted report, in either order", async () => {
    const stolen: { id: number; plate: string }[] = [];
    for (let i = 0; i < pairs; i++) {
      const plate = `ر س ط ${5000 + i}`;
      stolen.push({
        id: await saveReport(service, owner.authorization, { CarTypeId: 3, Platenumber: plate }),
        plate,
      });
    }
    const raced = await Promise.all(
      stolen.map((report, i) =>
        race(
          i,
          () => deleteReport(owner.authorization, report.id),
          () =>
            postSave(service, finder.authorization, reportForm({ CarTypeId: 2, Platenumber: report.plate })),
        ),
      ),
    );
    for (const [deleted, saved] of raced) {
      expect(deleted.statusCode, deleted.body).toBe(200);
      expect(saved.statusCode, saved.body).toBe(200);
    }
    const left = await service.context.database.db
      .selectFrom("car_matches")
      .select("stolen_car_id")
      .where(
        "stolen_car_id",
        "in",
        stolen.map((report) => report.id),
      )
      .execute();
    expect(left).toEqual([]);
  });
});
